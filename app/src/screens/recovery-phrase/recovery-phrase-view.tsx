/*
 * Shows the phrase in formatted monospace lines above a footer whose buttons depend on whether
 * copying has failed. The first press tries the clipboard and moves on if that works. A refusal
 * sets `copyFailed`, which brings up the alert, adds a filled button that goes on without the
 * clipboard, and turns the copy button into an outlined one that can still be pressed to try
 * again.
 */
import { Button, Paper, Stack, Typography } from "@mui/material";
import { formatPhraseForDisplay } from "../../recovery/recovery-phrase.ts";
import { ScreenBar } from "../screen-bar.tsx";
import { useController } from "../../base/use-controller.tsx";
import {
  COPY_FAILED,
  type RecoveryPhraseScreen,
  WRITTEN_DOWN_LABEL,
} from "./recovery-phrase-screen.ts";

/**
 * The bar gets no `onBack`, so the ways off this view are its buttons.
 */
export function RecoveryPhraseView({ controller }: { controller: RecoveryPhraseScreen }) {
  // Only `copyFailed` comes from the observed state. The phrase is a readonly field of the
  // controller and can be read directly. Its formatted lines double as React keys, so they have to
  // differ from one another.
  const { copyFailed } = useController(controller);
  return (
    <>
      <ScreenBar title="Фраза восстановления" />
      <Stack spacing={2} sx={{ flex: 1, p: 2, overflowY: "auto" }}>
        <Typography>
          Запишите 10 слов на бумаге. Это единственный способ вернуть доступ к аккаунту на новом
          телефоне. Переписка и ключи комнат не восстанавливаются — ключи заново выдаёт хозяин
          комнаты.
        </Typography>
        <Paper variant="outlined" sx={{ p: 2, userSelect: "text" }} aria-label="фраза">
          {formatPhraseForDisplay(controller.phrase).map((line) => (
            <Typography key={line} sx={{ fontFamily: "monospace", whiteSpace: "pre", py: 0.5 }}>
              {line}
            </Typography>
          ))}
        </Paper>
        <Typography color="text.secondary">
          PIN-код вы задаёте сами и помните наизусть: без него фраза бесполезна, с ним — открывает
          аккаунт.
        </Typography>
        <Button variant="outlined" fullWidth onClick={() => controller.openRestore()}>
          У меня уже есть фраза — ввести свою
        </Button>
      </Stack>
      <Stack spacing={1} sx={{ p: 2 }}>
        {copyFailed && (
          <Typography role="alert" color="error">
            {COPY_FAILED}
          </Typography>
        )}
        <Button
          variant={copyFailed ? "outlined" : "contained"}
          fullWidth
          onClick={() => void controller.copyAndContinue()}
        >
          Скопировать и продолжить
        </Button>
        {copyFailed && (
          <Button variant="contained" fullWidth onClick={() => controller.continueWithoutCopy()}>
            {WRITTEN_DOWN_LABEL}
          </Button>
        )}
      </Stack>
    </>
  );
}
