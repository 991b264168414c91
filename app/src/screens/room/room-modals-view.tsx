// The room's own dialogs and sheets: why a message does not open, the members, the message
// lifetime, the deletion check, leaving and a new key epoch. The first four are Russian in both
// languages.
import Person from "@mui/icons-material/Person";
import Star from "@mui/icons-material/Star";
import {
  Avatar,
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { amber } from "@mui/material/colors";
import { Fragment } from "react";
import { useController } from "../../base/use-controller.tsx";
import {
  type DeleteRoomDialog,
  LIFETIMES,
  type LifetimeSheet,
  memberDetail,
  memberName,
  type MembersSheet,
} from "./admin-modals.ts";
import type { ExplanationDialog } from "./explanation-dialog.ts";
import type { LeaveRoomDialog } from "./leave-room.ts";
import type { NewEpochDialog } from "./new-epoch.ts";
import { roomTexts } from "./room-texts.ts";
import type { RoomModal } from "./room-services.ts";

/**
 * The room's open modal comes in as one entry, and its `kind` decides which view receives
 * `entry.modal`; TypeScript narrows the union in each case, so no cast is needed. Each view is a
 * component of its own, so the ones that call `useController` do so unconditionally, as React's
 * hook rules demand. A change of kind also changes the component type, so React unmounts the old
 * view and mounts a new one instead of reusing it.
 */
export function RoomModalView({ entry }: { entry: RoomModal }) {
  switch (entry.kind) {
    case "explanation":
      return <ExplanationView dialog={entry.modal} />;
    case "members":
      return <MembersView sheet={entry.modal} />;
    case "lifetime":
      return <LifetimeView sheet={entry.modal} />;
    case "deleteRoom":
      return <DeleteRoomView dialog={entry.modal} />;
    case "leaveRoom":
      return <LeaveRoomView dialog={entry.modal} />;
    case "newEpoch":
      return <NewEpochView dialog={entry.modal} />;
    default:
      // Compile-time check that the cases are exhaustive: a kind added to `RoomModal` without a
      // case leaves `entry` wider than `never`, and the type check fails here.
      return entry satisfies never;
  }
}

/**
 * Shows fixed texts and reads no changing state from the dialog, so it needs no `useController`.
 * The texts are functions called on each render, not strings fixed at import.
 */
function LeaveRoomView({ dialog }: { dialog: LeaveRoomDialog }) {
  // `open` is constant, so calling `dismiss()` hides nothing by itself: the dialog goes away when
  // its entry is no longer rendered. Escape, a click on the backdrop and the cancel button all end
  // in the same `dismiss()`.
  return (
    <Dialog open onClose={() => dialog.dismiss()} fullWidth maxWidth="xs">
      <DialogTitle>{roomTexts.leaveTitle()}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{roomTexts.leaveBody()}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.dismiss()}>{roomTexts.cancel()}</Button>
        <Button color="error" sx={{ fontWeight: 700 }} onClick={() => dialog.confirm()}>
          {roomTexts.leaveConfirm()}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Passes the answer on and touches no key itself: what follows a yes is up to `confirm()`. It has
 * the same build as the leave dialog, with a warning colour in place of the error one.
 */
function NewEpochView({ dialog }: { dialog: NewEpochDialog }) {
  return (
    <Dialog open onClose={() => dialog.dismiss()} fullWidth maxWidth="xs">
      <DialogTitle>{roomTexts.newEpochTitle()}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{roomTexts.newEpochBody()}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.dismiss()}>{roomTexts.cancel()}</Button>
        <Button color="warning" sx={{ fontWeight: 700 }} onClick={() => dialog.confirm()}>
          {roomTexts.newEpochConfirm()}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ExplanationView({ dialog }: { dialog: ExplanationDialog }) {
  // `canRequest` decides whether the request button exists at all; when false, only the closing
  // button is left.
  const { title, body, canRequest } = useController(dialog);
  // `pre-line` keeps the line breaks inside `body`, which HTML would otherwise collapse into
  // spaces. The promise of `requestRekey()` is not awaited, so its outcome can show here only
  // through the dialog's own state.
  return (
    <Dialog open onClose={() => dialog.dismiss()} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
          {body}
        </Typography>
      </DialogContent>
      <DialogActions>
        {canRequest && (
          <Button variant="contained" onClick={() => void dialog.requestRekey()}>
            Запросить ключ
          </Button>
        )}
        <Button onClick={() => dialog.dismiss()}>Закрыть</Button>
      </DialogActions>
    </Dialog>
  );
}

function MembersView({ sheet }: { sheet: MembersSheet }) {
  // `canRemove` is about the viewer, `member.isAdmin` about the row, and the remove button needs
  // the first true and the second false. With three members, one an administrator, a viewer who
  // may remove sees two buttons.
  const { members, epoch, canRemove } = useController(sheet);
  // Rows are keyed by `device_id`, so it must be unique in the list. A divider precedes every row
  // but the first: three members give two dividers. `minWidth: 0` lets the text column shrink so
  // that `noWrap` can cut a long name; without it the name could push the button out of the row.
  return (
    <Drawer anchor="bottom" open onClose={() => sheet.dismiss()}>
      <Box sx={{ p: 2 }}>
        <Stack direction="row" sx={{ alignItems: "baseline", mb: 1 }}>
          <Typography variant="h6" sx={{ flex: 1 }}>
            {`Участники · ${members.length}`}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {`эпоха #${epoch}`}
          </Typography>
        </Stack>
        {members.map((member, i) => (
          <Fragment key={member.device_id}>
            {i > 0 && <Divider />}
            <Stack
              data-testid="member"
              direction="row"
              spacing={1.5}
              sx={{ alignItems: "center", py: 1 }}
            >
              <Avatar sx={{ bgcolor: member.isAdmin ? amber[400] : "action.disabledBackground" }}>
                {member.isAdmin ? <Star /> : <Person />}
              </Avatar>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap>{memberName(member)}</Typography>
                <Typography variant="body2" color="text.secondary" noWrap>
                  {memberDetail(member)}
                </Typography>
              </Box>
              {canRemove && !member.isAdmin && (
                <Button color="error" onClick={() => void sheet.remove(member)}>
                  Выкинуть
                </Button>
              )}
            </Stack>
          </Fragment>
        ))}
      </Box>
    </Drawer>
  );
}

function LifetimeView({ sheet }: { sheet: LifetimeSheet }) {
  // The choice lives in the sheet, not in the view: a chip calls `select()`, and only the save
  // button calls `submit()`. A `selected` value equal to none of the `LIFETIMES` seconds leaves
  // every chip outlined.
  const { selected } = useController(sheet);
  return (
    <Drawer anchor="bottom" open onClose={() => sheet.dismiss()}>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Typography variant="h6">Сколько живут сообщения</Typography>
        <Typography variant="body2" color="text.secondary">
          Через выбранное время сообщение исчезает у всех — и на сервере тоже, даже если телефон был
          выключен.
        </Typography>
        <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
          {LIFETIMES.map(([seconds, label]) => (
            <Chip
              key={seconds}
              label={label}
              color={seconds === selected ? "primary" : "default"}
              variant={seconds === selected ? "filled" : "outlined"}
              onClick={() => sheet.select(seconds)}
            />
          ))}
        </Stack>
        <Button fullWidth variant="contained" onClick={() => void sheet.submit()}>
          Сохранить
        </Button>
      </Stack>
    </Drawer>
  );
}

function DeleteRoomView({ dialog }: { dialog: DeleteRoomDialog }) {
  // The text field is controlled: a keystroke goes to `dialog.type()` and comes back as `typed`,
  // so the field shows only what the dialog has kept.
  const { typed } = useController(dialog);
  // The view does not compare `typed` with the title, and the delete button stays enabled
  // throughout; `confirm()` is called whatever the field holds, so the decision rests with the
  // dialog.
  return (
    <Dialog open onClose={() => dialog.dismiss()} fullWidth maxWidth="xs">
      <DialogTitle>Удалить комнату?</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Typography variant="body2">
            Все участники потеряют доступ и получат уведомление, сообщения будут удалены без
            возможности восстановления.
          </Typography>
          <TextField
            autoFocus
            fullWidth
            value={typed}
            placeholder={`Введите название: ${dialog.title}`}
            onChange={(event) => dialog.type(event.target.value)}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.dismiss()}>Отмена</Button>
        <Button color="error" sx={{ fontWeight: 700 }} onClick={() => dialog.confirm()}>
          Удалить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
