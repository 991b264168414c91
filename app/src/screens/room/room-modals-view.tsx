// The room's own dialogs and sheets: why a message does not open, the members, the message
// lifetime, the deletion check, leaving and a new key epoch.
import Check from "@mui/icons-material/Check";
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
  type LifetimeSheet,
  memberDetail,
  memberName,
  type MembersSheet,
} from "./admin-modals.ts";
import { adminTexts } from "./admin-texts.ts";
import { explanationTexts, type ExplanationDialog } from "./explanation-dialog.ts";
import { LIFETIMES, unlistedLifetime } from "./lifetimes.ts";
import { inLanguage } from "../../i18n/localized.ts";
import type { LeaveRoomDialog } from "./leave-room.ts";
import type { NewEpochDialog } from "./new-epoch.ts";
import { roomTexts } from "./room-texts.ts";
import type { RoomModal } from "./room-services.ts";

/**
 * Picks the view by the entry's kind, which also narrows entry.modal to the matching class. The
 * views hold no state of their own: they draw what the modal gives and call its methods. Whoever
 * opened the modal waits on its result, so an answer travels back through the modal and not
 * through props. Each dialog or drawer is drawn with a constant open, so it is visible exactly as
 * long as this component renders it.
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
      // Compiles only while every kind has its case above: a kind added to RoomModal without one
      // leaves entry with a type other than never, and the type check fails here.
      return entry satisfies never;
  }
}

/**
 * Escape, a click outside and the cancel button all end in dismiss(), so only the red button can
 * confirm. The view follows no state, since nothing in it changes while it is open, and therefore
 * needs no useController.
 */
function LeaveRoomView({ dialog }: { dialog: LeaveRoomDialog }) {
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
 * Built like the leaving dialog, with the same two ways out. confirm() only gives the answer: the
 * work of starting an epoch belongs to the caller that waits for it, as confirmNewEpoch() on the
 * screen does, so this view must not start it a second time.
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
  // Read through useController, so the title, the body and the request button follow the dialog if
  // its state changes while it is open. The button is left out altogether, not disabled, when
  // canRequest is false. The body keeps its line breaks through "pre-line"; without it the browser
  // would run its paragraphs together.
  const { title, body, canRequest } = useController(dialog);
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
            {explanationTexts.request()}
          </Button>
        )}
        <Button onClick={() => dialog.dismiss()}>{explanationTexts.close()}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Removal takes two steps. The button in a row calls askRemoval(member), and the check drawn from
 * asking then calls either cancelRemoval() or confirmRemoval(). An administrator's row has no
 * button even when canRemove is true, so with one administrator and two others there are two
 * buttons. Rows are keyed by device_id, which must be unique in the list.
 */
function MembersView({ sheet }: { sheet: MembersSheet }) {
  // asking is both the switch for the check and the member it names, so the two cannot disagree.
  // The check sits inside the drawer, which keeps the list open behind it; dismissing the check
  // leaves the sheet in place, while dismissing the drawer ends the whole modal.
  const { members, epoch, canRemove, asking } = useController(sheet);
  return (
    <Drawer anchor="bottom" open onClose={() => sheet.dismiss()}>
      <Box sx={{ p: 2 }}>
        <Stack direction="row" sx={{ alignItems: "baseline", mb: 1 }}>
          <Typography variant="h6" sx={{ flex: 1 }}>
            {adminTexts.membersTitle(members.length)}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {adminTexts.epoch(epoch)}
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
                <Button color="error" onClick={() => sheet.askRemoval(member)}>
                  {adminTexts.remove()}
                </Button>
              )}
            </Stack>
          </Fragment>
        ))}
      </Box>
      {asking && (
        <Dialog open onClose={() => sheet.cancelRemoval()} fullWidth maxWidth="xs">
          <DialogTitle>{adminTexts.removeTitle(memberName(asking))}</DialogTitle>
          <DialogContent>
            <Typography variant="body2">{adminTexts.removeBody()}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => sheet.cancelRemoval()}>{adminTexts.cancel()}</Button>
            <Button
              color="error"
              sx={{ fontWeight: 700 }}
              onClick={() => void sheet.confirmRemoval()}
            >
              {adminTexts.remove()}
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Drawer>
  );
}

/**
 * Two values are shown at once: current is what the room has, selected is what would be saved. If
 * the second chip is current and the fourth is selected, the second carries the check mark but
 * stays outlined, and the fourth is filled without a mark. Tapping a chip only calls select();
 * submit() is called by the save button alone, so closing the drawer submits nothing.
 */
function LifetimeView({ sheet }: { sheet: LifetimeSheet }) {
  const { selected, current } = useController(sheet);
  // A room may have a lifetime that no chip stands for; no chip would then carry the mark, so the
  // value is written out in a line of its own. The test is against undefined, not for truth, so a
  // value of 0 would still be shown.
  const unlisted = unlistedLifetime(current);
  return (
    <Drawer anchor="bottom" open onClose={() => sheet.dismiss()}>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Typography variant="h6">{adminTexts.lifetimeTitle()}</Typography>
        <Typography variant="body2" color="text.secondary">
          {adminTexts.lifetimeBody()}
        </Typography>
        {unlisted !== undefined && (
          <Typography variant="body2">{adminTexts.lifetimeNow(unlisted)}</Typography>
        )}
        <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
          {LIFETIMES.map(([seconds, label]) => (
            <Chip
              key={seconds}
              label={inLanguage(label)}
              // The room's lifetime now keeps its mark while another is chosen.
              {...(seconds === current ? { icon: <Check />, "aria-current": true } : {})}
              aria-pressed={seconds === selected}
              color={seconds === selected ? "primary" : "default"}
              variant={seconds === selected ? "filled" : "outlined"}
              onClick={() => sheet.select(seconds)}
            />
          ))}
        </Stack>
        <Button fullWidth variant="contained" onClick={() => void sheet.submit()}>
          {adminTexts.save()}
        </Button>
      </Stack>
    </Drawer>
  );
}

/**
 * The text lives in the dialog, not in the field: each keystroke goes to dialog.type(), and
 * useController brings the new value back as typed. Without that round trip the field would keep
 * showing the old text. The view compares nothing and leaves the delete button enabled; confirm()
 * takes no argument, so the dialog has only its own typed text to judge by. The placeholder is
 * built from the room's title and disappears with the first character.
 */
function DeleteRoomView({ dialog }: { dialog: DeleteRoomDialog }) {
  const { typed } = useController(dialog);
  return (
    <Dialog open onClose={() => dialog.dismiss()} fullWidth maxWidth="xs">
      <DialogTitle>{adminTexts.deleteTitle()}</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Typography variant="body2">{adminTexts.deleteBody()}</Typography>
          <TextField
            autoFocus
            fullWidth
            value={typed}
            placeholder={adminTexts.deleteHint(dialog.title)}
            onChange={(event) => dialog.type(event.target.value)}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.dismiss()}>{adminTexts.cancel()}</Button>
        <Button color="error" sx={{ fontWeight: 700 }} onClick={() => dialog.confirm()}>
          {adminTexts.deleteConfirm()}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
