/*
 * Draws the PIN dialog and passes the user's actions to the PinDialog controller, keeping no state
 * of its own. Typing goes to pinChanged, and the field then shows the controller's filtered text
 * rather than the raw input. Submitting the form calls create, which either finishes the dialog
 * with the PIN or sets the error line under the field. Cancel and closing the dialog both dismiss
 * it without a PIN.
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
import { invitationTexts } from "./invitation-texts.ts";
import { PIN_DIALOG_HINT, type PinDialog } from "./pin-dialog.ts";

export const AMBER = amber[400];

export function PinDialogView({ dialog }: { dialog: PinDialog }) {
  // An empty error is falsy, so no alert line is drawn until create refuses a PIN.
  const { pin, error } = useController(dialog);
  return (
    <Dialog open onClose={() => dialog.dismiss()} fullWidth maxWidth="xs">
      <DialogTitle>{invitationTexts.pinTitle()}</DialogTitle>
      <form
        onSubmit={(event) => {
          // Without this the browser would send the form itself and reload the page.
          event.preventDefault();
          // Enter in the field and the submit button both arrive here. With 123 in the field the
          // length check fails, so the dialog stays open and shows the error.
          dialog.create();
        }}
      >
        <DialogContent>
          <Stack spacing={2}>
            <Typography variant="body2">{invitationTexts.pinLine()}</Typography>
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
                  "aria-label": invitationTexts.pinTitle(),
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
              {invitationTexts.regenerate()}
            </Button>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => dialog.dismiss()}>{invitationTexts.cancel()}</Button>
          <Button type="submit" variant="contained">
            {invitationTexts.create()}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
