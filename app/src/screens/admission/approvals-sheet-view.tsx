/*
 * Draws the approvals sheet as a bottom drawer: failed PIN attempts first, then members' key
 * requests, then joins, with a refresh button at the end. The lists come from the `ApprovalsSheet`
 * controller through `useController`, and the view keeps no state of its own. Buttons only call
 * the controller, which asks its decisions and then edits its lists, and the rows are drawn from
 * those. What a row says and allows follows from the verdict already attached to its request;
 * nothing is verified here.
 */
import GppBad from "@mui/icons-material/GppBad";
import Refresh from "@mui/icons-material/Refresh";
import VerifiedUser from "@mui/icons-material/VerifiedUser";
import WarningAmber from "@mui/icons-material/WarningAmber";
import { Box, Button, Drawer, Stack, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useController } from "../../base/use-controller.tsx";
import {
  type ApprovalsSheet,
  failedAttemptText,
  keyRequestText,
  requesterText,
  requestGroups,
  requestValidityText,
  deliverableToAll,
  verdictText,
  checkCodeText,
} from "./approvals-sheet.ts";
import { joinRequestTexts } from "../join-request-texts.ts";
import { approvalsTexts } from "./approvals-texts.ts";
import type { ReviewedRequest } from "./request-review.ts";

/**
 * The text for no requests depends on `pending` alone, so it can stand below failed attempts. Row
 * keys join `pending_id` with the index, which keeps them distinct even if an identifier occurs
 * twice. The button that delivers to all appears once at least one key request is confirmed, so
 * with one confirmed and two unproven it is shown, though only the confirmed one is meant to be
 * served. The joins get a heading of their own only when key requests stand above them; otherwise
 * the sheet's title is enough.
 */
export function ApprovalsSheetView({ sheet }: { sheet: ApprovalsSheet }) {
  const { pending, failed } = useController(sheet);
  // Whatever is not of kind "key" counts as a join, so every pending request lands in exactly one
  // group and none drops out of view.
  const { keys, joins } = requestGroups(pending);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => sheet.dismiss()}
      slotProps={{ paper: { sx: { maxHeight: "100%" } } }}
    >
      <Stack spacing={1.5} sx={{ p: 3 }}>
        <Typography variant="h6">{joinRequestTexts.title()}</Typography>
        <Typography variant="body2" color="text.secondary">
          {approvalsTexts.line()}
        </Typography>
        {failed.map((failure, i) => (
          <Stack
            key={`failed-${i}`}
            direction="row"
            spacing={1}
            sx={(theme) => ({
              alignItems: "center",
              p: 1.5,
              borderRadius: 2,
              bgcolor: alpha(theme.palette.error.main, 0.12),
            })}
          >
            <WarningAmber color="error" />
            <Typography variant="body2">{failedAttemptText(failure)}</Typography>
          </Stack>
        ))}
        {pending.length === 0 ? (
          <Typography color="text.secondary">{approvalsTexts.noRequests()}</Typography>
        ) : (
          <>
            {keys.length > 0 && (
              <Stack spacing={1} data-testid="key-requests">
                <Typography variant="subtitle2">{approvalsTexts.keyRequestsTitle()}</Typography>
                {keys.map((reviewed, i) => (
                  <RequestRow
                    key={`${reviewed.request.pending_id}-${i}`}
                    sheet={sheet}
                    reviewed={reviewed}
                    detail={keyRequestText(reviewed.request)}
                  />
                ))}
                {deliverableToAll(keys) && (
                  <Button variant="contained" onClick={() => void sheet.deliverAll()}>
                    {approvalsTexts.deliverAll()}
                  </Button>
                )}
              </Stack>
            )}
            {joins.length > 0 && (
              <Stack spacing={1} data-testid="join-requests">
                {keys.length > 0 && (
                  <Typography variant="subtitle2">{joinRequestTexts.title()}</Typography>
                )}
                {joins.map((reviewed, i) => (
                  <RequestRow
                    key={`${reviewed.request.pending_id}-${i}`}
                    sheet={sheet}
                    reviewed={reviewed}
                    detail={requestValidityText(reviewed.request)}
                  />
                ))}
              </Stack>
            )}
          </>
        )}
        <Button
          fullWidth
          variant="outlined"
          startIcon={<Refresh />}
          onClick={() => void sheet.refresh()}
        >
          {approvalsTexts.refresh()}
        </Button>
      </Stack>
    </Drawer>
  );
}

/**
 * One request with its two buttons. "confirmed" shows a green line and "replaced" a red one with
 * Admit disabled, while Decline stays available. "unproven" has no verdict line; its code, if
 * there is one, is drawn in the warning colour, and Admit stays enabled because the decision
 * behind it handles the rest. The note about a departed member does not depend on the verdict, so
 * it can stand beside a confirmed key.
 */
function RequestRow({
  sheet,
  reviewed,
  detail,
}: {
  sheet: ApprovalsSheet;
  /**
   * Must be the very object from the sheet's `pending` list: after a decision the sheet removes
   * the entry by identity, so a copy would leave the row in place.
   */
  reviewed: ReviewedRequest;
  /**
   * The validity line, worded by the caller because key requests and joins read differently; 179
   * seconds left shows as 2 minutes in both.
   */
  detail: string;
}) {
  const { request, verdict } = reviewed;
  // Undefined when the code is empty or the request carries a commitment. In the second case the
  // row shows no code, as it is asked about later in a dialog.
  const code = checkCodeText(reviewed);
  // On a narrow phone the buttons go under the requester rather than split its identifier.
  return (
    <Stack
      data-testid="join-request"
      data-kind={request.kind}
      data-verdict={verdict}
      direction="row"
      spacing={1}
      useFlexGap
      sx={{ alignItems: "center", flexWrap: "wrap", justifyContent: "flex-end" }}
    >
      <Box sx={{ flex: "1 1 12rem", minWidth: 0 }}>
        <Typography
          sx={{
            fontFamily: "monospace",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {requesterText(reviewed)}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {detail}
        </Typography>
        {/* Whatever proves the request: a removed member may still hold the link's key. */}
        {request.departed && (
          <Typography data-testid="request-departed" variant="body2" color="error.main">
            {approvalsTexts.departed()}
          </Typography>
        )}
        {verdict !== "unproven" && (
          <Typography
            data-testid="request-verdict"
            variant="body2"
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 0.5,
              color: verdict === "confirmed" ? "success.main" : "error.main",
            }}
          >
            {verdict === "confirmed" ? (
              <VerifiedUser fontSize="inherit" />
            ) : (
              <GppBad fontSize="inherit" />
            )}
            {verdictText(reviewed)}
          </Typography>
        )}
        {code !== undefined && (
          <Typography
            data-testid="request-code"
            variant="body2"
            sx={{ color: verdict === "unproven" ? "warning.main" : "text.secondary" }}
          >
            {code}
          </Typography>
        )}
      </Box>
      <Stack direction="row" spacing={1}>
        <Button color="error" onClick={() => void sheet.decline(reviewed)}>
          {approvalsTexts.decline()}
        </Button>
        <Button
          variant="contained"
          disabled={verdict === "replaced"}
          onClick={() => void sheet.admit(reviewed)}
        >
          {approvalsTexts.admit()}
        </Button>
      </Stack>
    </Stack>
  );
}
