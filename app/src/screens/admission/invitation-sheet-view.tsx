/*
 * Draws an invitation sheet as a drawer from the bottom edge: the link, the PIN with its copy
 * button, the expiry line and the share button. It holds no state of its own; what it shows is
 * read from the sheet model while rendering, and presses go back to that model. Closing the drawer
 * ends the sheet, whereas copying and sharing leave it open.
 */
import ContentCopy from "@mui/icons-material/ContentCopy";
import Share from "@mui/icons-material/Share";
import { Button, Drawer, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import type { InvitationSheet } from "./invitation-sheet.ts";
import { invitationTexts } from "./invitation-texts.ts";
import { AMBER } from "./pin-dialog-view.tsx";

/**
 * Keeps the link and the PIN selectable by hand, the way left when the clipboard refuses or
 * sharing fails, since the model reports neither.
 */
const selectable = { userSelect: "text" } as const;

export function InvitationSheetView({ sheet }: { sheet: InvitationSheet }) {
  // `open` is fixed, so the drawer shows for as long as this component is rendered; after
  // `dismiss` the parent has to stop rendering it.
  return (
    <Drawer anchor="bottom" open onClose={() => sheet.dismiss()}>
      <Stack spacing={1.5} sx={{ p: 3 }}>
        <Typography variant="h6">{invitationTexts.sheetTitle()}</Typography>
        <Typography variant="body2" color="text.secondary">
          {invitationTexts.sheetLine()}
        </Typography>
        <Typography
          data-testid="invitation-link"
          sx={{
            ...selectable,
            fontFamily: "monospace",
            color: "primary.main",
            wordBreak: "break-all",
          }}
        >
          {sheet.link}
        </Typography>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <Typography>{invitationTexts.pinLabel()}</Typography>
          <Typography
            data-testid="invitation-pin"
            sx={{
              ...selectable,
              color: AMBER,
              fontSize: 28,
              fontWeight: 700,
              letterSpacing: "0.3em",
            }}
          >
            {sheet.pin}
          </Typography>
          <Tooltip title={invitationTexts.copyPin()}>
            <IconButton aria-label={invitationTexts.copyPin()} onClick={() => void sheet.copyPin()}>
              <ContentCopy />
            </IconButton>
          </Tooltip>
        </Stack>
        <Typography variant="body2" color="text.secondary">
          {sheet.expiryLine}
        </Typography>
        <Button
          fullWidth
          variant="contained"
          startIcon={<Share />}
          onClick={() => void sheet.shareLink()}
        >
          {invitationTexts.share()}
        </Button>
      </Stack>
    </Drawer>
  );
}
