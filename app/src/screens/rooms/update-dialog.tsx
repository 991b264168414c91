// The update offer: only its buttons close it, and Back as "later", not a tap outside.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { APP_VERSION } from "../../api/profile.ts";
import { useBackLayer } from "../back-layer.tsx";
import { roomsTexts } from "./rooms-texts.ts";
import type { UpdateOffer } from "../../session/update-offer.ts";

/**
 * Stays open for as long as the parent renders it, since it holds no state. `Dialog` is given no
 * `onClose`, so a tap on the backdrop or Escape has nothing to call.
 */
export function UpdateDialog({
  offer,
  onClose,
}: {
  /**
   * An empty `note` draws no second paragraph.
   */
  offer: UpdateOffer;
  /**
   * Gets true from the download button, false from the "later" button or Back. Starting the
   * download and removing the dialog are left to the caller.
   */
  onClose: (download: boolean) => void;
}) {
  useBackLayer(() => onClose(false));
  return (
    <Dialog open>
      <DialogTitle>{roomsTexts.updateTitle()}</DialogTitle>
      <DialogContent>
        <Typography>{roomsTexts.updateBody(APP_VERSION, offer.latestVersion)}</Typography>
        {offer.note !== "" && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
            {offer.note}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{roomsTexts.updateLater()}</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          {roomsTexts.updateDownload()}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
