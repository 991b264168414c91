// One message of the list: masked until revealed, a photo once it is in memory.
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import Lock from "@mui/icons-material/Lock";
import LockOpen from "@mui/icons-material/LockOpen";
import { Box, Card, CardActionArea, CircularProgress, Stack, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { EncMessage } from "../../api/room-records.ts";
import { I18n } from "../../i18n/i18n.ts";
import { OWN_SENDER } from "./outgoing.ts";
import type { RoomState } from "./room-services.ts";
import { hhmm, masked } from "./tile-text.ts";
import { usePhotoUrl } from "./use-photo-url.tsx";

const PHOTO_HEIGHT = 190;

export function MessageTile({
  message,
  state,
  onTap,
}: {
  message: EncMessage;
  state: RoomState;
  onTap: () => void;
}) {
  const own = message.sender_device_id === OWN_SENDER;
  const text = state.openTexts.get(message.msg_id);
  const revealed = text !== undefined;
  const sender = own ? I18n.t("room.you") : message.sender_name || message.sender_device_id;
  const time = hhmm(message.created_at);
  const header = revealed
    ? `${sender} · ${time}`
    : `${I18n.t("room.encrypted")} · ${time} · #${message.key_epoch} · ${message.dek_kcv}`;
  return (
    <Card
      data-testid="message"
      sx={(theme) => ({
        bgcolor: own ? alpha(theme.palette.primary.main, 0.14) : "background.paper",
        border: 1,
        borderColor: revealed ? "primary.main" : "transparent",
      })}
    >
      <CardActionArea onClick={onTap} sx={{ p: 1.5 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 0.5 }}>
          {revealed ? (
            <LockOpen fontSize="small" color="primary" />
          ) : (
            <Lock fontSize="small" color="disabled" />
          )}
          <Typography variant="caption" color="text.secondary" sx={{ flex: 1 }}>
            {header}
          </Typography>
          {revealed && (
            <Typography variant="caption" color="primary">
              {`${state.countdown} с`}
            </Typography>
          )}
        </Stack>
        {message.isImage ? (
          <PhotoBody message={message} state={state} />
        ) : revealed ? (
          <Typography sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>{text}</Typography>
        ) : (
          <Typography
            color="text.disabled"
            sx={{ fontFamily: "monospace", wordBreak: "break-word" }}
          >
            {masked(message.ciphertext.length)}
          </Typography>
        )}
        {state.unsent.has(message.msg_id) && (
          <Typography role="alert" variant="caption" color="error">
            {I18n.isEn ? "Not sent" : "Не отправлено"}
          </Typography>
        )}
      </CardActionArea>
    </Card>
  );
}

function PhotoBody({ message, state }: { message: EncMessage; state: RoomState }) {
  const url = usePhotoUrl(state.photoCache.get(message.msg_id));
  if (url) {
    return (
      <Box
        component="img"
        src={url}
        alt=""
        draggable={false}
        onContextMenu={(event) => event.preventDefault()}
        sx={{ width: "100%", height: PHOTO_HEIGHT, objectFit: "cover", borderRadius: 2 }}
      />
    );
  }
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
      {state.photoLoading.has(message.msg_id) ? (
        <CircularProgress size={20} />
      ) : (
        <ImageOutlined color="disabled" />
      )}
      <Typography variant="body2" color="text.secondary">
        {I18n.isEn
          ? "Photo · tap to open (no saving)"
          : "Фото · нажмите, чтобы открыть (без сохранения)"}
      </Typography>
    </Stack>
  );
}
