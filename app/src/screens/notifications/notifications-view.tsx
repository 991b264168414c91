/*
 * Draws the notification log from the controller's state: a spinner while it is unread, a short
 * note when it is empty, otherwise a card for each entry in the order the controller gives. Taps
 * go back to the controller, which clears the log or opens the entry's room. The delete button
 * appears only when there is something to delete.
 */
import Block from "@mui/icons-material/Block";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Forum from "@mui/icons-material/Forum";
import HowToReg from "@mui/icons-material/HowToReg";
import {
  Box,
  Card,
  CardActionArea,
  CircularProgress,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import type { NotifEntry } from "../../notif_log/notif-entry.ts";
import { when } from "../../notif_log/relative-time.ts";
import { ScreenBar } from "../screen-bar.tsx";
import { useController } from "../../base/use-controller.tsx";
import type { NotificationsScreen } from "./notifications-screen.ts";
import { notificationsTexts as texts } from "./notifications-texts.ts";

export function NotificationsView({ controller }: { controller: NotificationsScreen }) {
  // Undefined and an empty list mean different things: still loading, and nothing logged. Every
  // age is counted from the same `shownAt`, so the cards agree with each other however often the
  // view redraws.
  const { entries, shownAt } = useController(controller);
  return (
    <>
      <ScreenBar title={texts.title()} onBack={() => controller.close()}>
        {entries !== undefined && entries.length > 0 && (
          <Tooltip title={texts.clear()}>
            <IconButton aria-label={texts.clear()} onClick={() => void controller.clear()}>
              <DeleteOutlined />
            </IconButton>
          </Tooltip>
        )}
      </ScreenBar>
      {entries === undefined ? (
        <Centred>
          <CircularProgress aria-label={texts.loading()} />
        </Centred>
      ) : entries.length === 0 ? (
        <Centred>
          <Typography color="text.secondary">{texts.empty()}</Typography>
        </Centred>
      ) : (
        <Stack spacing={1} sx={{ flex: 1, p: 1.5, overflowY: "auto" }}>
          {entries.map((entry) => (
            <EntryCard
              key={entry.id}
              entry={entry}
              age={when(entry.at, shownAt)}
              onOpen={() => controller.open(entry)}
            />
          ))}
        </Stack>
      )}
    </>
  );
}

/**
 * The content is built once and then either wrapped in a tap area or placed in the card as it is.
 */
function EntryCard({ entry, age, onOpen }: { entry: NotifEntry; age: string; onOpen: () => void }) {
  // Empty parts are dropped before joining, so no separator is left hanging: body "Hi" with an
  // empty age gives "Hi", and with both empty the line is "" and is not drawn.
  const line = [entry.body, age].filter((part) => part !== "").join(" · ");
  const content = (
    <Stack direction="row" spacing={2} sx={{ alignItems: "center", p: 2 }}>
      <TypeIcon type={entry.type} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{entry.title}</Typography>
        {line && (
          <Typography variant="body2" color="text.secondary">
            {line}
          </Typography>
        )}
      </Box>
      {entry.room_id !== "" && <ChevronRight color="action" />}
    </Stack>
  );
  // An entry with an empty `room_id` has nowhere to lead, so it gets neither the arrow nor the tap
  // area. The controller's `open` ignores such entries as well.
  return (
    <Card data-testid="notification">
      {entry.room_id !== "" ? <CardActionArea onClick={onOpen}>{content}</CardActionArea> : content}
    </Card>
  );
}

/**
 * `type` is a plain string, so the compiler does not check that the cases are complete; a type not
 * named here gets the default icon.
 */
function TypeIcon({ type }: { type: string }) {
  switch (type) {
    case "join":
      return <HowToReg color="primary" />;
    // Shares the result below: both types get the red icon.
    case "kicked":
    case "room_deleted":
      return <Block color="error" />;
    default:
      return <Forum color="primary" />;
  }
}

/**
 * Takes up the height the bar leaves free, which needs a flex column as parent; the spinner and
 * the empty note use it, so both stand in the same place.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      {children}
    </Box>
  );
}
