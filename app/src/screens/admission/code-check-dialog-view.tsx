/*
 * Shows the administrator the check code and turns the answer into the dialog's result, which
 * `approve` waits for before it seals anything. An empty code means the asking device has not
 * answered yet: a waiting line takes its place and the matching button stays disabled, so nobody
 * can confirm a code they haven't seen. Closing the dialog in another way counts as a refusal.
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
import { useController } from "../../base/use-controller.tsx";
import { admissionTexts } from "./admission-texts.ts";
import type { CodeCheckDialog } from "./code-check-dialog.ts";
import { AMBER } from "./pin-dialog-view.tsx";

export function CodeCheckDialogView({ dialog }: { dialog: CodeCheckDialog }) {
  // The code can arrive after the dialog has opened, so it is read through the hook; the
  // requester's text is given at construction.
  const { code } = useController(dialog);
  return (
    <Dialog open onClose={() => dialog.dismiss()} fullWidth maxWidth="xs">
      <DialogTitle>{admissionTexts.codeQuestion()}</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Typography variant="body2">{admissionTexts.codeLine()}</Typography>
          {code === "" ? (
            <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center", py: 1 }}>
              {admissionTexts.codeAwaited()}
            </Typography>
          ) : (
            <Typography
              data-testid="check-code"
              sx={{
                fontFamily: "monospace",
                fontSize: 24,
                letterSpacing: "0.1em",
                textAlign: "center",
                color: AMBER,
                userSelect: "text",
              }}
            >
              {code}
            </Typography>
          )}
          <Typography variant="body2" color="text.secondary" sx={{ fontFamily: "monospace" }}>
            {dialog.requester}
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button color="error" onClick={() => dialog.dismiss()}>
          {admissionTexts.codeDiffers()}
        </Button>
        <Button variant="contained" disabled={code === ""} onClick={() => dialog.matches()}>
          {admissionTexts.codeMatches()}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
