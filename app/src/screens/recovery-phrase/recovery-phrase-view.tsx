import { Box, Button, Paper, Stack, Typography } from "@mui/material";
import { formatPhraseForDisplay } from "../../recovery/recovery-phrase.ts";
import { ScreenBar } from "../screen-bar.tsx";
import { useController } from "../../base/use-controller.tsx";
import type { RecoveryPhraseScreen } from "./recovery-phrase-screen.ts";
import { phraseTexts } from "./recovery-phrase-texts.ts";

/** The entries' own spacing: "1. аврора" and the next one apart. */
const GAP = "2ch";

export function RecoveryPhraseView({ controller }: { controller: RecoveryPhraseScreen }) {
  const { copyFailed } = useController(controller);
  return (
    <>
      <ScreenBar title={phraseTexts.title()} />
      <Stack spacing={2} sx={{ flex: 1, p: 2, overflowY: "auto" }}>
        <Typography>{phraseTexts.writeDown()}</Typography>
        <PhraseBox phrase={controller.phrase} />
        <Typography color="text.secondary">{phraseTexts.pinNote()}</Typography>
        <Button variant="outlined" fullWidth onClick={() => controller.openRestore()}>
          {phraseTexts.haveOne()}
        </Button>
      </Stack>
      <Stack spacing={1} sx={{ p: 2 }}>
        {copyFailed && (
          <Typography role="alert" color="error">
            {phraseTexts.copyFailed()}
          </Typography>
        )}
        <Button
          variant={copyFailed ? "outlined" : "contained"}
          fullWidth
          onClick={() => void controller.copyAndContinue()}
        >
          {phraseTexts.copyAndContinue()}
        </Button>
        {copyFailed && (
          <Button variant="contained" fullWidth onClick={() => controller.continueWithoutCopy()}>
            {phraseTexts.writtenDown()}
          </Button>
        )}
      </Stack>
    </>
  );
}

/**
 * The numbered words in reading order: three to a row, as the phrase's layout has them, where
 * the screen is wide enough, else two or one. A column is as wide as the longest entry, so no
 * word is ever cut or broken.
 */
function PhraseBox({ phrase }: { phrase: string }) {
  const entries = formatPhraseForDisplay(phrase).flatMap((line) => line.split("    "));
  const widest = Math.max(...entries.map((entry) => entry.length));
  return (
    <Paper variant="outlined" sx={{ p: 2, userSelect: "text" }} aria-label={phraseTexts.phrase()}>
      <Box
        sx={{
          // The entries' font, so that a "ch" here is one of their characters.
          typography: "body1",
          fontFamily: "monospace",
          display: "grid",
          columnGap: GAP,
          rowGap: 1,
          // At most three columns, none narrower than the widest entry.
          gridTemplateColumns: `repeat(auto-fill, minmax(max(${widest}ch, (100% - 2 * ${GAP}) / 3), 1fr))`,
        }}
      >
        {entries.map((entry) => (
          <Typography key={entry} sx={{ fontFamily: "monospace", whiteSpace: "pre" }}>
            {entry}
          </Typography>
        ))}
      </Box>
    </Paper>
  );
}
