/*
 * Draws the change-PIN dialog: three PIN fields, the last error and the two buttons. It keeps no
 * state of its own: typed text goes to the controller's fieldChanged, and the filtered digits come
 * back through useController as the field's value. Saving closes nothing here; on success the
 * controller tells its owner, which drops the dialog.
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
import {
  CHANGE_PIN_TITLE,
  type ChangePinDialog,
  CURRENT_PIN_LABEL,
  NEW_PIN_LABEL,
  REPEAT_NEW_PIN_LABEL,
} from "./change-pin-dialog.ts";

export function ChangePinDialogView({
  dialog,
  onClose,
}: {
  dialog: ChangePinDialog;
  /**
   * Runs for "Отмена" and for MUI's own dismissal by Escape or backdrop. The owner must stop
   * rendering this view, because `open` is fixed to true.
   */
  onClose: () => void;
}) {
  const { current, next, repeat, error, saving } = useController(dialog);
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{CHANGE_PIN_TITLE}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <PinInput
            autoFocus
            label={CURRENT_PIN_LABEL}
            value={current}
            onChange={(typed) => dialog.fieldChanged("current", typed)}
          />
          <PinInput
            label={NEW_PIN_LABEL}
            value={next}
            onChange={(typed) => dialog.fieldChanged("next", typed)}
          />
          <PinInput
            label={REPEAT_NEW_PIN_LABEL}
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
        <Button onClick={onClose}>Отмена</Button>
        <Button disabled={saving} onClick={() => void dialog.save()}>
          Сохранить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
