import { Box, Button, Paper, Stack, Typography } from "@mui/material";
import { formatPhraseForDisplay } from "../../recovery/recovery-phrase.ts";
import { ScreenBar } from "../screen-bar.tsx";
import type { RecoveryPhraseScreen } from "./recovery-phrase-screen.ts";

export function RecoveryPhraseView({ controller }: { controller: RecoveryPhraseScreen }) {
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
      <Box sx={{ p: 2 }}>
        <Button variant="contained" fullWidth onClick={() => void controller.copyAndContinue()}>
          Скопировать и продолжить
        </Button>
      </Box>
    </>
  );
}
