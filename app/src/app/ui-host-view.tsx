// Renders what the UI host holds open: dialogs in front of the screen, one bottom sheet at a
// time, and the message bar.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Snackbar,
} from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { onDemand } from "../base/on-demand.tsx";
import { useController } from "../base/use-controller.tsx";
import { useBackLayer } from "../screens/back-layer.tsx";
import { dialogTexts } from "./dialog-texts.ts";
import type { UiHost, UiRequest } from "./ui-host.ts";

// Loaded when first asked for: no first paint shows a sheet or asks for text, and the text
// field pulls in much of the component library.
const { View: SheetView } = onDemand(async () => (await import("./sheet-view.tsx")).SheetView);
const { View: PromptDialog } = onDemand(
  async () => (await import("./prompt-dialog-view.tsx")).PromptDialog,
);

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
  useBackLayer(request.dismiss);
  switch (request.kind) {
    case "alert": {
      const close = () => request.answer(undefined);
      return (
        <MessageDialog {...request.options} onClose={close}>
          <Button onClick={close}>{request.options.ok ?? dialogTexts.ok()}</Button>
        </MessageDialog>
      );
    }
    case "confirm": {
      const { ok = dialogTexts.ok(), cancel = dialogTexts.cancel(), destructive } = request.options;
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
    case "sheet":
      return <SheetView options={request.options} answer={request.answer} />;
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
