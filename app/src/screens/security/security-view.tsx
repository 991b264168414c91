import {
  Box,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  ListSubheader,
  Switch,
  Typography,
} from "@mui/material";
import { Fragment } from "react";
import { ScreenBar } from "../screen-bar.tsx";
import { useController } from "../../base/use-controller.tsx";
import { I18n } from "../../i18n/i18n.ts";
import { ChangePinDialogView } from "./change-pin-dialog-view.tsx";
import { InactivityPickerView } from "./inactivity-picker-view.tsx";
import type { SecurityScreen } from "./security-screen.ts";
import { securityTexts as texts } from "./security-texts.ts";

export function SecurityView({ controller }: { controller: SecurityScreen }) {
  // The rows follow the passkey's state, which comes with the switch's.
  const { bioEnabled, inactiveDays, push, pinDialog, picker } = useController(controller);
  return (
    <>
      <ScreenBar title={texts.title()} onBack={() => controller.close()} />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        <List dense>
          {controller.rows.map((row) => (
            // A value too wide beside its label goes under it.
            <ListItem
              key={row.label}
              sx={{ alignItems: "baseline", columnGap: 2, rowGap: 0.25, flexWrap: "wrap" }}
            >
              <Typography variant="body2" color="text.secondary" sx={{ width: 150, flexShrink: 0 }}>
                {row.label}
              </Typography>
              <Typography
                variant="body2"
                data-testid={`row-${row.label}`}
                sx={{
                  flex: "1 1 0",
                  minWidth: "min-content",
                  fontFamily: "monospace",
                  userSelect: "text",
                }}
              >
                <Words text={row.value} />
              </Typography>
            </ListItem>
          ))}
        </List>
        <List subheader={<ListSubheader>{texts.lockSection()}</ListSubheader>}>
          <ListItemButton onClick={() => controller.openRestore()}>
            <ListItemText primary={texts.restore()} secondary={texts.restoreNote()} />
          </ListItemButton>
          <ListItemButton onClick={() => controller.changePin()}>
            <ListItemText primary={texts.changePin()} secondary={texts.changePinNote()} />
          </ListItemButton>
          <ListItemButton onClick={() => void controller.pickInactivity()}>
            <ListItemText
              primary={texts.inactivity()}
              secondary={texts.inactivityNote(inactiveDays)}
            />
          </ListItemButton>
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={bioEnabled}
                onChange={(_event, on) => void controller.setBio(on)}
                slotProps={{ input: { "aria-label": texts.bio() } }}
              />
            }
          >
            <ListItemText
              primary={texts.bio()}
              secondary={
                controller.offersPasskey && !bioEnabled ? texts.bioPasskeyNote() : texts.bioNote()
              }
            />
          </ListItem>
          <ListItem data-testid="push-state">
            <ListItemText primary={I18n.t("app.notifications")} secondary={texts.push(push)} />
          </ListItem>
        </List>
      </Box>
      {pinDialog && (
        <ChangePinDialogView dialog={pinDialog} onClose={() => controller.closePinDialog()} />
      )}
      {picker !== undefined && (
        <InactivityPickerView
          days={picker}
          onChoose={(days) => void controller.chooseInactivity(days)}
          onDismiss={() => controller.dismissPicker()}
        />
      )}
    </>
  );
}

/** Lines break between words only: never at a hyphen, so not after an identifier's "dev-". */
function Words({ text }: { text: string }) {
  // Each word gets a span that can't wrap, and the spaces put back between them are the only
  // places to break. A value's min-content width is therefore its longest word: when
  // "dev-00112233aabbccdd" doesn't fit beside the label, the whole value moves under it. Keys by
  // index suffice, as words hold no state.
  return text.split(" ").map((word, i) => (
    <Fragment key={i}>
      {i > 0 && " "}
      <span style={{ whiteSpace: "nowrap" }}>{word}</span>
    </Fragment>
  ));
}
