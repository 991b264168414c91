/*
 * Draws the invitation PIN dialog and keeps no state of its own: the text and the error line come
 * from the `PinDialog` controller, and user actions call back into it. Typed text returns through
 * `pinChanged` as the controller's filtered value, so the field shows what was kept, not what was
 * typed. `open` is constant, so the dialog goes away when its host stops rendering it, once
 * dismissing or creating has settled the controller's result.
 */
import Casino from "@mui/icons-material/Casino";
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { amber } from "@mui/material/colors";
import { PIN_LENGTH } from "../../lock/pin-field.ts";
import { useController } from "../../base/use-controller.tsx";
import {
  CANCEL_LABEL,
  CREATE_LABEL,
  PIN_DIALOG_HINT,
  PIN_DIALOG_LINE,
  PIN_DIALOG_TITLE,
  type PinDialog,
  REGENERATE_LABEL,
} from "./pin-dialog.ts";

export const AMBER = amber[400];

export function PinDialogView({ dialog }: { dialog: PinDialog }) {
  const { pin, error } = useController(dialog);
  return (
    <Dialog open onClose={() => dialog.dismiss()} fullWidth maxWidth="xs">
      <DialogTitle>{PIN_DIALOG_TITLE}</DialogTitle>
      <form
        onSubmit={(event) => {
          // The browser's default submit would navigate and reload the page, losing the open
          // dialog.
          event.preventDefault();
          // Enter in the field and the submit button both arrive here; a shorter PIN, say 12345,
          // sets the error and leaves the dialog open.
          dialog.create();
        }}
      >
        <DialogContent>
          <Stack spacing={2}>
            <Typography variant="body2">{PIN_DIALOG_LINE}</Typography>
            <TextField
              autoFocus
              fullWidth
              value={pin}
              placeholder={PIN_DIALOG_HINT}
              onChange={(event) => dialog.pinChanged(event.target.value)}
              slotProps={{
                htmlInput: {
                  inputMode: "numeric",
                  pattern: "[0-9]*",
                  maxLength: PIN_LENGTH,
                  autoComplete: "off",
                  "aria-label": PIN_DIALOG_TITLE,
                  style: { textAlign: "center", fontSize: 32, letterSpacing: "0.4em" },
                },
              }}
            />
            {error && (
              <Typography role="alert" variant="body2" sx={{ color: AMBER }}>
                {error}
              </Typography>
            )}
            <Button startIcon={<Casino />} onClick={() => dialog.regenerate()}>
              {REGENERATE_LABEL}
            </Button>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => dialog.dismiss()}>{CANCEL_LABEL}</Button>
          <Button type="submit" variant="contained">
            {CREATE_LABEL}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
