/*
 * Draws the rooms list from the controller's state and turns taps into calls on the controller,
 * keeping no state of its own. `RoomsView` reads the state through `useController` and hands the
 * cards below it plain values and callbacks, so they know nothing of the controller. A tap changes
 * what is shown by way of the controller's next state, not here. The update dialog and the menu
 * sheet likewise report their closing to the controller, which then takes them off the screen.
 */
import Add from "@mui/icons-material/Add";
import HourglassTop from "@mui/icons-material/HourglassTop";
import ChevronRight from "@mui/icons-material/ChevronRight";
import CloudOff from "@mui/icons-material/CloudOff";
import Link from "@mui/icons-material/Link";
import Lock from "@mui/icons-material/Lock";
import MenuIcon from "@mui/icons-material/Menu";
import Notifications from "@mui/icons-material/Notifications";
import Refresh from "@mui/icons-material/Refresh";
import {
  AppBar,
  Badge,
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Fab,
  IconButton,
  Link as TextLink,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { APP_VERSION } from "../../api/profile.ts";
import type { RoomInfo } from "../../api/room-records.ts";
import { I18n } from "../../i18n/i18n.ts";
import { MainMenuSheet } from "../menu/main-menu-sheet.tsx";
import { useController } from "../../base/use-controller.tsx";
import { activityTime, unseenLabel } from "./room-activity.ts";
import type { RoomsScreen } from "./rooms-screen.ts";
import { roomsTexts } from "./rooms-texts.ts";
import { unseenCount } from "./unread-rooms.ts";
import type { WaitingJoin } from "./waiting-joins.ts";
import { UpdateDialog } from "./update-dialog.tsx";

/**
 * The middle of the screen shows one of four things, tested in this order: the spinner, the rooms,
 * the empty hint, the error. `load` sets `loading` first, so a full load hides cards already
 * listed, while a quiet reload leaves that flag alone and the cards stay. A failed load ends with
 * `loading` false, `rooms` empty and `error` set, which passes the first three tests and reaches
 * `ErrorView`. Waiting joins stand above all this and show in each case.
 */
export function RoomsView({ controller }: { controller: RoomsScreen }) {
  // `unread` and `unseen` are separate counts: the first is notifications, for the bell, the
  // second is messages by room. A room with nothing new has no entry in `unseen`, so its lookup
  // below gives undefined and its card carries no mark.
  const { rooms, unread, loading, error, update, menuOpen, unseen, joins } =
    useController(controller);
  // Cards are keyed by room id, so React keeps each card with its room when the order changes; an
  // id must not occur twice within one list. The bottom padding lets the last card scroll clear of
  // the two fixed buttons.
  return (
    <>
      <AppBar>
        <Toolbar>
          <Typography component="h1" variant="h6">
            {I18n.t("app.rooms")}
          </Typography>
          <Typography variant="caption" color="text.secondary" sx={{ ml: 1, flex: 1 }}>
            v{APP_VERSION}
          </Typography>
          <Tooltip title={I18n.t("app.notifications")}>
            <IconButton
              aria-label={I18n.t("app.notifications")}
              onClick={() => controller.openNotifications()}
            >
              <Badge badgeContent={unread} color="error" invisible={unread < 1}>
                <Notifications />
              </Badge>
            </IconButton>
          </Tooltip>
          <Tooltip title={I18n.t("app.menu")}>
            <IconButton aria-label={I18n.t("app.menu")} onClick={() => void controller.openMenu()}>
              <MenuIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", pb: 18 }}>
        {joins.length > 0 && (
          <Stack spacing={1} sx={{ px: 1.5, pt: 1.5 }}>
            {joins.map((join) => (
              <JoinCard
                key={join.roomId}
                join={join}
                onConfirm={() => controller.confirmCode(join.roomId)}
              />
            ))}
          </Stack>
        )}
        {loading ? (
          <CircularProgress sx={{ m: "auto" }} aria-label={roomsTexts.loading()} />
        ) : rooms.length > 0 ? (
          <Stack spacing={1} sx={{ p: 1.5 }}>
            {rooms.map((room) => (
              <RoomCard
                key={room.room_id}
                room={room}
                unseen={unseen.get(room.room_id)}
                onOpen={() => void controller.openRoom(room)}
              />
            ))}
          </Stack>
        ) : error === undefined ? (
          <EmptyList />
        ) : (
          <ErrorView
            message={error}
            relayUrl={controller.relayBaseUrl}
            onRetry={() => void controller.load()}
          />
        )}
      </Box>
      <Stack spacing={2} sx={{ position: "fixed", right: 16, bottom: 16, alignItems: "center" }}>
        <Fab size="small" aria-label={I18n.t("rooms.join")} onClick={() => controller.joinByLink()}>
          <Link />
        </Fab>
        <Fab
          color="primary"
          aria-label={I18n.t("rooms.create")}
          onClick={() => void controller.createRoom()}
        >
          <Add />
        </Fab>
      </Stack>
      {update && (
        <UpdateDialog offer={update} onClose={(download) => controller.closeUpdate(download)} />
      )}
      <MainMenuSheet open={menuOpen} onClose={(choice) => controller.closeMenu(choice)} />
    </>
  );
}

/**
 * The mark on the right has three cases: undefined draws nothing, null a bare dot, a number a
 * filled badge. The tests compare with null and with the number type, not for truthiness, so that
 * null and undefined stay apart. With 120 unseen the badge reads "99+" through `unseenCount`,
 * while the label for screen readers still says 120.
 */
function RoomCard({
  room,
  unseen,
  onOpen,
}: {
  room: RoomInfo;
  /** How many messages are unseen; null when some are but not how many. */
  unseen: number | null | undefined;
  /**
   * Runs on a tap anywhere on the card, since the whole of its content lies inside the action
   * area.
   */
  onOpen: () => void;
}) {
  // A room without messages may have no such time, and the line is then left out. The current time
  // is taken on each drawing and nothing here runs a timer, so the text stays as it is until the
  // card is drawn again.
  const newest = room.last_message_at;
  return (
    <Card variant="outlined">
      <CardActionArea onClick={onOpen} sx={{ display: "flex", gap: 2, p: 2 }}>
        <Lock color="primary" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ overflowWrap: "anywhere" }}>{room.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {roomsTexts.roomLine(room.members_count, room.epoch)}
          </Typography>
        </Box>
        <Stack spacing={0.5} sx={{ alignItems: "flex-end" }}>
          {newest && (
            <Typography data-testid="room-activity" variant="caption" color="text.secondary">
              {activityTime(newest, new Date())}
            </Typography>
          )}
          {unseen === null && (
            <Box
              data-testid="unseen"
              role="img"
              aria-label={unseenLabel()}
              sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: "primary.main" }}
            />
          )}
          {typeof unseen === "number" && (
            <Box
              data-testid="unseen"
              role="img"
              aria-label={`${unseenLabel()}: ${unseen}`}
              sx={{
                minWidth: 20,
                height: 20,
                px: 0.75,
                borderRadius: 10,
                bgcolor: "primary.main",
                color: "primary.contrastText",
                typography: "caption",
                fontWeight: 600,
                lineHeight: "20px",
                textAlign: "center",
              }}
            >
              {unseenCount(unseen)}
            </Box>
          )}
        </Stack>
        <ChevronRight color="action" />
      </CardActionArea>
    </Card>
  );
}

/**
 * A join without a code shows just the waiting text and its room id. The confirming link needs
 * both a code and `confirmable`, so nobody is asked to confirm a code they cannot see. The refusal
 * line depends on `refused` alone and can stand beside the others.
 */
function JoinCard({ join, onConfirm }: { join: WaitingJoin; onConfirm: () => void }) {
  // The status role lets screen readers announce a change of the card, such as its code arriving,
  // without moving the focus.
  return (
    <Card variant="outlined" role="status" data-testid="join-waiting" sx={{ p: 2 }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
        <HourglassTop color="action" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography>{roomsTexts.joinWaiting()}</Typography>
          {join.code !== undefined && (
            <Typography variant="body2" data-testid="check-code" sx={{ fontWeight: 500 }}>
              {roomsTexts.checkCode(join.code)}
            </Typography>
          )}
          {join.code !== undefined && join.confirmable && (
            <TextLink component="button" variant="body2" onClick={onConfirm}>
              {roomsTexts.codeConfirmed()}
            </TextLink>
          )}
          {join.refused && (
            <Typography variant="body2" color="warning.main" data-testid="key-refused">
              {roomsTexts.keyRefused()}
            </Typography>
          )}
          <Typography variant="caption" color="text.secondary" noWrap component="div">
            {join.roomId}
          </Typography>
        </Box>
      </Stack>
    </Card>
  );
}

/** Where the rooms would be: how to make the first one. */
function EmptyList() {
  // `pre-line` keeps the line breaks written in the text, which HTML would otherwise fold into
  // spaces.
  return (
    <Typography
      color="text.secondary"
      data-testid="rooms-empty"
      sx={{ m: "auto", p: 3, textAlign: "center", whiteSpace: "pre-line" }}
    >
      {I18n.t("rooms.empty")}
    </Typography>
  );
}

/**
 * Takes the list's place after a failed load, when there are no rooms to show.
 */
function ErrorView({
  message,
  relayUrl,
  onRetry,
}: {
  /**
   * Already worded for the person: `load` passes the failure through `friendlyError` before it
   * reaches the state.
   */
  message: string;
  /**
   * Shown under the message, so the person can tell which server was being called.
   */
  relayUrl: string;
  /**
   * Starts a full `load`, which clears the error first, so this view gives way to the spinner at
   * once.
   */
  onRetry: () => void;
}) {
  // The alert role has screen readers speak the message as soon as it appears.
  return (
    <Stack spacing={1.5} sx={{ m: "auto", p: 3, alignItems: "center", textAlign: "center" }}>
      <CloudOff color="disabled" sx={{ fontSize: 48 }} />
      <Typography role="alert">{message}</Typography>
      <Typography variant="caption" color="text.secondary" sx={{ fontFamily: "monospace" }}>
        {relayUrl}
      </Typography>
      <Button variant="outlined" startIcon={<Refresh />} onClick={onRetry}>
        {roomsTexts.retry()}
      </Button>
    </Stack>
  );
}
