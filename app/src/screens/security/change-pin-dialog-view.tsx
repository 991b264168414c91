/*
 * Draws the change-PIN form over a `ChangePinDialog`, which holds the three fields, the error and
 * the saving flag. Typed text goes to `fieldChanged`, and what the controller kept of it comes
 * back as the field's value. Save runs the controller's checks, while every way of closing goes
 * through the caller's `onClose`.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
} from "@mui/material";
import { PinInput } from "../../lock/pin-input.tsx";
import { useController } from "../../base/use-controller.tsx";
import { useBackLayer } from "../back-layer.tsx";
import type { ChangePinDialog } from "./change-pin-dialog.ts";
import { securityTexts } from "./security-texts.ts";

/**
 * Only Save is disabled while a save runs. Closing stays possible then, and the controller looks
 * at `mounted` before it reports success.
 */
export function ChangePinDialogView({
  dialog,
  onClose,
}: {
  /**
   * Owned by the caller: this view neither creates nor disposes it.
   */
  dialog: ChangePinDialog;
  onClose: () => void;
}) {
  // An empty `error` is falsy, so no alert line is drawn until a save has been refused.
  const { current, next, repeat, error, saving } = useController(dialog);
  useBackLayer(onClose);
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{securityTexts.changePinTitle()}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <PinInput
            autoFocus
            label={securityTexts.currentPin()}
            value={current}
            onChange={(typed) => dialog.fieldChanged("current", typed)}
          />
          <PinInput
            label={securityTexts.newPin()}
            value={next}
            onChange={(typed) => dialog.fieldChanged("next", typed)}
          />
          <PinInput
            label={securityTexts.repeatNewPin()}
            value={repeat}
            onChange={(typed) => dialog.fieldChanged("repeat", typed)}
          />
          {error && (
            <Typography color="error" role="alert" variant="body2">
              {error}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{securityTexts.cancel()}</Button>
        <Button disabled={saving} onClick={() => void dialog.save()}>
          {securityTexts.save()}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
