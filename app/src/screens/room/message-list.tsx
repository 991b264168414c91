// The room's messages, oldest first, in a list that scrolls: every tile keeps the height its
// content needs, however long the list. New messages are followed at the end and announced by a
// chip to a person reading further up.
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import Close from "@mui/icons-material/Close";
import {
  Box,
  Card,
  Chip,
  IconButton,
  LinearProgress,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useCallback, useRef } from "react";
import type { EncMessage } from "../../api/room-records.ts";
import { useController, useControllerField } from "../../base/use-controller.tsx";
import { useFollowEnd } from "./follow-end.tsx";
import { wholePercent } from "./image-viewer.ts";
import { deliveredOf, type DeliveryState } from "./delivery-controller.ts";
import { MessageTile } from "./message-tile.tsx";
import type { RoomScreen } from "./room-screen.ts";
import type { PhotoUpload } from "./timeline-controller.ts";
import { roomTexts } from "./room-texts.ts";

export function MessageList({ controller }: { controller: RoomScreen }) {
  // The timeline's own fields, so typing does not redraw the list; each tile follows what it reveals.
  const { timeline } = controller;
  const messages = useControllerField(timeline, "messages");
  const unsent = useControllerField(timeline, "unsent");
  const waiting = useControllerField(timeline, "waiting");
  const waitingForKey = useControllerField(timeline, "waitingForKey");
  const uploads = useControllerField(timeline, "uploads");
  const scrollRequests = useControllerField(timeline, "scrollRequests");
  const delivery = useController(controller.delivery);
  const list = useRef<HTMLDivElement>(null);
  const last = messages.at(-1);
  const { unseen, showNewest } = useFollowEnd(list, {
    newest: last?.msg_id,
    // The end changes otherwise too: a mark that the last one did not go, a photo on its way.
    tail: `${last !== undefined && unsent.has(last.msg_id)} ${uploads.length}`,
    scrollRequests,
  });
  // One callback for every tile, so that a redraw of the list leaves unchanged tiles alone.
  const onTap = useCallback(
    (message: EncMessage) =>
      void (message.isImage ? controller.openImage(message) : controller.reveal(message)),
    [controller],
  );
  const onResend = useCallback(
    (message: EncMessage) => void controller.resend(message),
    [controller],
  );
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}>
      <Stack
        ref={list}
        spacing={1}
        data-testid="message-list"
        // The list scrolls; its tiles never shrink to fit it.
        sx={{ flex: 1, overflowY: "auto", p: 1.5, "& > *": { flexShrink: 0 } }}
      >
        {messages.map((message) => (
          <MessageTile
            key={message.msg_id}
            message={message}
            reveal={controller.revealed}
            unsent={unsent.has(message.msg_id)}
            waiting={
              waiting.has(message.msg_id)
                ? "network"
                : waitingForKey.has(message.msg_id)
                  ? "key"
                  : undefined
            }
            delivered={deliveredText(delivery, message.msg_id)}
            onTap={onTap}
            onResend={onResend}
          />
        ))}
        {uploads.map((upload) => (
          <UploadTile
            key={upload.id}
            upload={upload}
            onCancel={() => controller.cancelUpload(upload.id)}
          />
        ))}
      </Stack>
      {unseen && (
        <Chip
          color="primary"
          icon={<ArrowDownward />}
          label={roomTexts.newMessages()}
          onClick={showNewest}
          sx={{
            position: "absolute",
            bottom: 12,
            left: "50%",
            transform: "translateX(-50%)",
            boxShadow: 4,
          }}
        />
      )}
    </Box>
  );
}

/** "доставлено 2 из 3" for one's own message the relay told of; none for any other. */
function deliveredText(delivery: DeliveryState, msgId: string): string | undefined {
  const counts = deliveredOf(delivery, msgId);
  return counts && roomTexts.delivered(...counts);
}

/** A photo on its way: how much has gone, and a way to stop it. */
function UploadTile({ upload, onCancel }: { upload: PhotoUpload; onCancel: () => void }) {
  const percent = wholePercent(upload.sent, upload.total) ?? 0;
  return (
    <Card
      data-testid="upload"
      sx={(theme) => ({ bgcolor: alpha(theme.palette.primary.main, 0.14), p: 1.5 })}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }}>
          {roomTexts.uploading(percent)}
        </Typography>
        <Tooltip title={roomTexts.cancelUpload()}>
          <IconButton size="small" aria-label={roomTexts.cancelUpload()} onClick={onCancel}>
            <Close fontSize="small" />
          </IconButton>
        </Tooltip>
      </Stack>
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-label={roomTexts.uploadProgress()}
        sx={{ mt: 1 }}
      />
    </Card>
  );
}
