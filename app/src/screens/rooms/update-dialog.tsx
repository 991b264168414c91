// The update offer: only its buttons close it, not a tap outside.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { APP_VERSION } from "../../api/profile.ts";
import type { UpdateOffer } from "./update-offer.ts";

/**
 * The parent mounts this only while the state holds an offer, so open is constant. The Dialog gets
 * no onClose, so Escape does not close it either.
 */
export function UpdateDialog({
  offer,
  onClose,
}: {
  offer: UpdateOffer;
  /**
   * True also opens the download link, false only closes. Either way closeUpdate clears the offer,
   * which unmounts the dialog.
   */
  onClose: (download: boolean) => void;
}) {
  // An answer without a note gives an empty string, and its paragraph is then left out.
  return (
    <Dialog open>
      <DialogTitle>Доступно обновление</DialogTitle>
      <DialogContent>
        <Typography>
          У вас {APP_VERSION}, актуальная версия — {offer.latestVersion}.
        </Typography>
        {offer.note !== "" && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
            {offer.note}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Позже</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          Скачать
        </Button>
      </DialogActions>
    </Dialog>
  );
}
