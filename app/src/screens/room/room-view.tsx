// The room screen: title bar with its actions, the no-key banner, the messages and the
// composer. Each part follows the slice of the screen's state it draws, so a change redraws
// that part alone.
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import AddPhotoAlternate from "@mui/icons-material/AddPhotoAlternate";
import HowToReg from "@mui/icons-material/HowToReg";
import MoreVert from "@mui/icons-material/MoreVert";
import PersonAdd from "@mui/icons-material/PersonAdd";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import {
  Badge,
  Box,
  Fab,
  IconButton,
  Menu,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { amber } from "@mui/material/colors";
import useMediaQuery from "@mui/material/useMediaQuery";
import { memo, useState, type ReactNode } from "react";
import { MESSAGE_TEXT_LIMIT } from "../../api/message-limits.ts";
import { I18n } from "../../i18n/i18n.ts";
import { roomTexts } from "./room-texts.ts";
import { useBackLayer } from "../back-layer.tsx";
import { pendingTooltip } from "../join-request-texts.ts";
import { ModalStackView } from "../modals/modal-stack-view.tsx";
import { ScreenBar } from "../screen-bar.tsx";
import { useControllerField } from "../../base/use-controller.tsx";
import { KeyBanner } from "./key-banner.tsx";
import { MessageList } from "./message-list.tsx";
import type { RoomScreen } from "./room-screen.ts";
import { RoomModalView } from "./room-modals-view.tsx";
import type { RoomModals } from "./room-route.ts";

export function RoomView({
  controller,
  modals,
  children,
}: {
  controller: RoomScreen;
  modals: RoomModals;
  /** What the shell draws over the room: the dialogs of the flows it wired in. */
  children?: ReactNode;
}) {
  const allHidden = useControllerField(controller.revealed, "allHidden");
  const { room } = controller;
  const eyeLabel = I18n.t(allHidden ? "room.show" : "room.hide");
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <ScreenBar title={room.title} onBack={() => controller.close()}>
        {room.is_admin && <PendingButton controller={controller} />}
        <IconButton aria-label={roomTexts.invite()} onClick={() => void controller.showInvite()}>
          <PersonAdd />
        </IconButton>
        <RoomMenu controller={controller} />
        <Tooltip title={eyeLabel}>
          <IconButton aria-label={eyeLabel} onClick={() => controller.toggleMessages()}>
            {allHidden ? <VisibilityOff /> : <Visibility />}
          </IconButton>
        </Tooltip>
      </ScreenBar>
      <KeyBanner keys={controller.keys} isAdmin={room.is_admin} />
      {allHidden ? (
        <Typography
          color="text.secondary"
          sx={{ m: "auto", textAlign: "center", whiteSpace: "pre-line" }}
        >
          {I18n.t("room.hidden")}
        </Typography>
      ) : (
        <MessageList controller={controller} />
      )}
      <Composer controller={controller} />
      <ModalStackView stack={modals.room} view={RoomModalView} />
      {children}
    </Box>
  );
}

/** The join-requests button, with the badge of those waiting. */
function PendingButton({ controller }: { controller: RoomScreen }) {
  const pendingCount = useControllerField(controller.admin, "pendingCount");
  return (
    <Tooltip title={pendingTooltip(pendingCount)}>
      <IconButton
        aria-label={pendingTooltip(pendingCount)}
        onClick={() => void controller.showPending()}
      >
        <Badge badgeContent={pendingCount} color="error" invisible={pendingCount < 1}>
          <HowToReg
            sx={{
              fontSize: pendingCount > 0 ? 26 : 22,
              color: pendingCount > 0 ? amber[400] : "text.disabled",
            }}
          />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

function RoomMenu({ controller }: { controller: RoomScreen }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackLayer(() => setAnchor(null), anchor !== null);
  const run = (action: () => unknown) => () => {
    setAnchor(null);
    void action();
  };
  const items = [
    {
      value: "reveal_all",
      label: roomTexts.revealAll(),
      action: () => controller.revealAll(),
    },
    { value: "members", label: I18n.t("room.members"), action: () => controller.showMembers() },
    ...(controller.room.is_admin
      ? [
          { value: "ttl", label: I18n.t("room.ttl"), action: () => controller.showRoomSettings() },
          {
            value: "delete",
            label: I18n.t("room.delete"),
            action: () => controller.confirmDeleteRoom(),
          },
        ]
      : [
          { value: "leave", label: roomTexts.leave(), action: () => controller.confirmLeaveRoom() },
        ]),
  ];
  return (
    <>
      <IconButton aria-label={I18n.t("app.menu")} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map((item) => (
          <MenuItem key={item.value} onClick={run(item.action)}>
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The photo button, the text field and the send button: drawn once, the field on its own. */
const Composer = memo(function Composer({ controller }: { controller: RoomScreen }) {
  const photoLabel = roomTexts.sendPhoto();
  return (
    <Stack direction="row" spacing={1} sx={{ p: 1, alignItems: "center", flexShrink: 0 }}>
      <Tooltip title={photoLabel}>
        <IconButton aria-label={photoLabel} onClick={() => void controller.pickImage()}>
          <AddPhotoAlternate />
        </IconButton>
      </Tooltip>
      <ComposerField controller={controller} />
      <Fab
        size="small"
        color="primary"
        aria-label={roomTexts.send()}
        // The field keeps the focus, so a touch keyboard stays open for the next message.
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => void controller.send()}
      >
        <ArrowUpward />
      </Fab>
    </Stack>
  );
});

// The growing text field measures itself on every draw: it redraws only when the text changes.
function ComposerField({ controller }: { controller: RoomScreen }) {
  const input = useControllerField(controller.timeline, "input");
  // A touch keyboard's return starts a new line, as on the phone's other text fields; a hardware
  // keyboard's Enter sends. Read from the platform's primary pointer: a finger means touch.
  const touchKeyboard = useMediaQuery("(pointer: coarse)", { noSsr: true });
  return (
    // Several lines: a message may have them, and the hint shows whole on a narrow phone.
    <TextField
      fullWidth
      multiline
      maxRows={4}
      size="small"
      value={input}
      placeholder={I18n.t("room.input")}
      onChange={(event) => controller.setInput(event.target.value)}
      onKeyDown={(event) => {
        // Shift+Enter adds a line; Enter that ends an input method's composition is its own.
        const sends = event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing;
        if (sends && !touchKeyboard) {
          event.preventDefault();
          void controller.send();
        }
      }}
      slotProps={{
        htmlInput: {
          enterKeyHint: touchKeyboard ? "enter" : "send",
          "aria-label": I18n.t("room.input"),
          maxLength: MESSAGE_TEXT_LIMIT,
        },
      }}
    />
  );
}
