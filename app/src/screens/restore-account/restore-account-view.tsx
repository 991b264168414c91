/*
 * A form for the phrase and the nickname whose text lives in the controller: each edit goes out
 * through a setter and comes back as state. The button starts `restore`, and while that runs it is
 * disabled and relabelled. A failure comes back as `error` and is shown as an alert between the
 * two fields.
 */
import { Button, Stack, TextField, Typography } from "@mui/material";
import { ScreenBar } from "../screen-bar.tsx";
import { useController } from "../../base/use-controller.tsx";
import type { RestoreAccountScreen } from "./restore-account-screen.ts";

/**
 * Keeps the keyboard from altering what is typed. A corrected word could drop out of the word
 * list, and the nickname is only trimmed before it is sent, so an added capital would reach the
 * relay.
 */
const NO_SUGGESTIONS = { autoCorrect: "off", autoCapitalize: "none", spellCheck: false };

export function RestoreAccountView({ controller }: { controller: RestoreAccountScreen }) {
  // Only the button heeds `busy`; the fields and the back arrow keep working. `restore` takes its
  // copies of both texts before its first await, so edits made meanwhile count for the next press
  // only.
  const { phrase, nickname, error, busy } = useController(controller);
  return (
    <>
      <ScreenBar title="Восстановление аккаунта" onBack={() => controller.close()} />
      <Stack spacing={2} sx={{ flex: 1, p: 2, overflowY: "auto" }}>
        <Typography>Введите 10 слов, которые вы записали при создании аккаунта.</Typography>
        <Typography variant="body2" color="text.secondary">
          Если фразы нет — восстановить доступ нельзя; можно создать новый аккаунт. Восстановление
          привязывает это устройство к аккаунту из фразы (ключи комнат всё равно выдаёт хозяин).
        </Typography>
        <TextField
          multiline
          maxRows={4}
          minRows={2}
          placeholder="слово слово слово … (10 слов)"
          value={phrase}
          onChange={(event) => controller.setPhrase(event.target.value)}
          slotProps={{
            htmlInput: {
              ...NO_SUGGESTIONS,
              "aria-label": "фраза",
              style: { fontFamily: "monospace" },
            },
          }}
        />
        {error !== undefined && (
          <Typography color="error" role="alert">
            {error}
          </Typography>
        )}
        <TextField
          placeholder="Псевдоним (как при создании аккаунта)"
          value={nickname}
          onChange={(event) => controller.setNickname(event.target.value)}
          slotProps={{ htmlInput: { ...NO_SUGGESTIONS, "aria-label": "псевдоним" } }}
        />
        <Button
          variant="contained"
          fullWidth
          disabled={busy}
          onClick={() => void controller.restore()}
        >
          {busy ? "Проверяю…" : "Восстановить аккаунт"}
        </Button>
        <Typography variant="body2" color="text.secondary">
          После восстановления комнаты появятся в списке, но ключи к ним надо запросить заново — их
          выдаёт хозяин комнаты.
        </Typography>
      </Stack>
    </>
  );
}
