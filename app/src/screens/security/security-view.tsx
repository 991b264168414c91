/*
 * Renders the security screen from its controller: the information rows, the protection settings
 * and, over them, the change-PIN dialog or the inactivity picker. Presses go to controller
 * methods, and the view changes when the controller's state does. Both overlays are mounted only
 * while their state field is set, so closing one means clearing that field in the controller.
 */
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
import { ChangePinDialogView } from "./change-pin-dialog-view.tsx";
import { inactivityNote } from "./inactivity.ts";
import { InactivityPickerView } from "./inactivity-picker-view.tsx";
import { SECURITY_TITLE, type SecurityScreen } from "./security-screen.ts";

/**
 * Used twice, as the visible text and as the switch's accessible name, so that the two stay the
 * same.
 */
const BIO_LABEL = "Вход по отпечатку или лицу";

export function SecurityView({ controller }: { controller: SecurityScreen }) {
  // picker may be 0, the "never" choice, so it is compared with undefined below; a plain truth
  // test would keep the picker hidden for that value.
  const { bioEnabled, inactiveDays, pinDialog, picker } = useController(controller);
  // The switch is controlled by bioEnabled: a press moves it only once the controller has reread
  // the lock, and a failed write leaves it where it was.
  return (
    <>
      <ScreenBar title={SECURITY_TITLE} onBack={() => controller.close()} />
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
        <List subheader={<ListSubheader>Защита входа в приложение</ListSubheader>}>
          <ListItemButton onClick={() => controller.openRestore()}>
            <ListItemText
              primary="Восстановить аккаунт по фразе"
              secondary="10 слов + псевдоним; ключи комнат выдаст хозяин"
            />
          </ListItemButton>
          <ListItemButton onClick={() => controller.changePin()}>
            <ListItemText primary="Сменить PIN входа" secondary="6 цифр, только числа" />
          </ListItemButton>
          <ListItemButton onClick={() => void controller.pickInactivity()}>
            <ListItemText
              primary="Удаление при неактивности"
              secondary={inactivityNote(inactiveDays)}
            />
          </ListItemButton>
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={bioEnabled}
                onChange={(_event, on) => void controller.setBio(on)}
                slotProps={{ input: { "aria-label": BIO_LABEL } }}
              />
            }
          >
            <ListItemText primary={BIO_LABEL} secondary="Если датчик есть и настроен в телефоне" />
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
