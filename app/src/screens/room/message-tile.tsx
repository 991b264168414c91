// One message of the list: masked until revealed, a photo once it is in memory.
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import Refresh from "@mui/icons-material/Refresh";
import Schedule from "@mui/icons-material/Schedule";
import Lock from "@mui/icons-material/Lock";
import LockOpen from "@mui/icons-material/LockOpen";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Stack,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { memo } from "react";
import type { EncMessage } from "../../api/room-records.ts";
import { type StateSource, useControllerSelection } from "../../base/use-controller.tsx";
import { I18n } from "../../i18n/i18n.ts";
import { roomTexts } from "./room-texts.ts";
import { OWN_SENDER } from "./outgoing.ts";
import { type RevealState, tileView } from "./reveal-controller.ts";
import { hhmm, masked } from "./tile-text.ts";
import { usePhotoUrl } from "./use-photo-url.tsx";

const PHOTO_HEIGHT = 190;

export interface MessageTileProps {
  message: EncMessage;
  /** What is revealed in the room: the tile follows its own text, countdown and photo there. */
  reveal: StateSource<RevealState>;
  unsent: boolean;
  /**
   * Not sent for want of a connection, or of the room's new key: it goes by itself, so there is
   * nothing to tap.
   */
  waiting: "network" | "key" | undefined;
  /** How many of the others' devices hold one's own message, as the header says after the sender. */
  delivered?: string | undefined;
  onTap: (message: EncMessage) => void;
  /** The "not sent" mark, tapped: send the same message again. */
  onResend: (message: EncMessage) => void;
}

/**
 * Memoised, with props that change only when this message's look does, and following only its
 * own part of what is revealed: a reveal, a send or a countdown tick then redraws one tile or
 * two, not every tile of a long list.
 */
export const MessageTile = memo(function MessageTile({
  message,
  reveal,
  unsent,
  waiting,
  delivered,
  onTap,
  onResend,
}: MessageTileProps) {
  const id = message.msg_id;
  const text = useControllerSelection(reveal, (state) => tileView.text(state, id));
  const countdown = useControllerSelection(reveal, (state) => tileView.countdown(state, id));
  const photo = useControllerSelection(reveal, (state) => tileView.photo(state, id));
  const loading = useControllerSelection(reveal, (state) => tileView.photoLoading(state, id));
  const own = message.sender_device_id === OWN_SENDER;
  const revealed = text !== undefined;
  const sender = own ? I18n.t("room.you") : message.sender_name || message.sender_device_id;
  const time = hhmm(message.created_at);
  const from = revealed ? sender : I18n.t("room.encrypted");
  const reached = delivered === undefined ? "" : ` · ${delivered}`;
  const header = revealed
    ? `${from}${reached} · ${time}`
    : `${from}${reached} · ${time} · #${message.key_epoch} · ${message.dek_kcv}`;
  return (
    <Card
      data-testid="message"
      sx={(theme) => ({
        bgcolor: own ? alpha(theme.palette.primary.main, 0.14) : "background.paper",
        border: 1,
        borderColor: revealed ? "primary.main" : "transparent",
      })}
    >
      <CardActionArea onClick={() => onTap(message)} sx={{ p: 1.5 }}>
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
              {`${countdown} с`}
            </Typography>
          )}
        </Stack>
        {message.isImage ? (
          <PhotoBody photo={photo} loading={loading} />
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
      </CardActionArea>
      {waiting ? (
        <Stack direction="row" spacing={0.5} sx={{ mx: 1.5, mb: 0.75, alignItems: "center" }}>
          <Schedule fontSize="small" color="disabled" />
          <Typography variant="caption" color="text.secondary">
            {waiting === "key" ? roomTexts.waitingForKey() : roomTexts.waiting()}
          </Typography>
        </Stack>
      ) : (
        unsent && (
          <Button
            size="small"
            color="error"
            startIcon={<Refresh fontSize="small" />}
            aria-label={`${roomTexts.notSent()} · ${roomTexts.sendAgain()}`}
            onClick={() => onResend(message)}
            sx={{ mx: 1, mb: 0.5, textTransform: "none" }}
          >
            {roomTexts.notSent()}
          </Button>
        )
      )}
    </Card>
  );
});

function PhotoBody({ photo, loading }: { photo: Uint8Array | undefined; loading: boolean }) {
  const url = usePhotoUrl(photo);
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
      {loading ? <CircularProgress size={20} /> : <ImageOutlined color="disabled" />}
      <Typography variant="body2" color="text.secondary">
        {roomTexts.photoToOpen()}
      </Typography>
    </Stack>
  );
}
