// Renders what the UI host holds open: dialogs in front of the screen, one bottom sheet at a
// time, and the message bar.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  List,
  ListItemButton,
  ListItemText,
  Snackbar,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { useController } from "../base/use-controller.tsx";
import type { PromptOptions } from "../screens/ui.ts";
import type { UiHost, UiRequest } from "./ui-host.ts";

const OK = "ОК";
const CANCEL = "Отмена";

export function UiHostView({ host }: { host: UiHost }) {
  const { open, snack } = useController(host);
  const sheetOpen = useBottomSheetOpen();
  return (
    <>
      {open.map((request) => (
        <RequestView key={request.id} request={request} />
      ))}
      <Snackbar
        key={snack?.id}
        open={snack !== undefined}
        message={snack?.text}
        autoHideDuration={snack?.durationMs ?? null}
        // A bottom sheet has its buttons where the bar would be.
        anchorOrigin={{ vertical: sheetOpen ? "top" : "bottom", horizontal: "center" }}
        onClose={(_event, reason) => {
          if (reason !== "clickaway" && snack) host.closeSnack(snack.id);
        }}
      />
    </>
  );
}

function RequestView({ request }: { request: UiRequest }) {
  switch (request.kind) {
    case "alert": {
      const close = () => request.answer(undefined);
      return (
        <MessageDialog {...request.options} onClose={close}>
          <Button onClick={close}>{request.options.ok ?? OK}</Button>
        </MessageDialog>
      );
    }
    case "confirm": {
      const { ok = OK, cancel = CANCEL, destructive } = request.options;
      return (
        <MessageDialog {...request.options} onClose={() => request.answer(false)}>
          <Button onClick={() => request.answer(false)}>{cancel}</Button>
          <Button color={destructive ? "error" : "primary"} onClick={() => request.answer(true)}>
            {ok}
          </Button>
        </MessageDialog>
      );
    }
    case "prompt":
      return <PromptDialog options={request.options} answer={request.answer} />;
    case "sheet": {
      const { title, lines = [], actions } = request.options;
      return (
        <Drawer anchor="bottom" open onClose={() => request.answer(undefined)}>
          {title && (
            <Typography variant="h6" sx={{ px: 3, pt: 2 }}>
              {title}
            </Typography>
          )}
          {lines.map((line, i) => (
            <Typography key={i} variant="body2" sx={{ px: 3, pt: 1 }}>
              {line}
            </Typography>
          ))}
          <List>
            {actions.map((action, i) => (
              <ListItemButton key={i} onClick={() => request.answer(action.value)}>
                <ListItemText
                  primary={action.label}
                  sx={action.destructive ? { color: "error.main" } : undefined}
                />
              </ListItemButton>
            ))}
          </List>
        </Drawer>
      );
    }
    default:
      return request satisfies never;
  }
}

function MessageDialog({
  title,
  message,
  onClose,
  children,
}: {
  title?: string;
  message: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <Dialog open onClose={onClose}>
      {title && <DialogTitle>{title}</DialogTitle>}
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>{children}</DialogActions>
    </Dialog>
  );
}

function PromptDialog({
  options,
  answer,
}: {
  options: PromptOptions;
  answer: (value: string | undefined) => void;
}) {
  const {
    title,
    hint,
    initial = "",
    digits = false,
    maxLength,
    ok = OK,
    cancel = CANCEL,
  } = options;
  const [text, setText] = useState(initial);
  return (
    <Dialog open onClose={() => answer(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          answer(text);
        }}
      >
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            placeholder={hint}
            value={text}
            onChange={(event) =>
              setText(digits ? event.target.value.replace(/\D/g, "") : event.target.value)
            }
            slotProps={{
              htmlInput: {
                maxLength,
                inputMode: digits ? "numeric" : "text",
                autoComplete: "off",
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(undefined)}>{cancel}</Button>
          <Button type="submit">{ok}</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

// Sheets come from several stacks (this host's and each screen's own), so the page itself is
// watched for one rather than every stack asked. Each opens in a portal of its own on the body.
const BOTTOM_SHEET = ".MuiDrawer-anchorBottom";

function useBottomSheetOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const check = () => setOpen(document.querySelector(BOTTOM_SHEET) !== null);
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true });
    check();
    return () => observer.disconnect();
  }, []);
  return open;
}
