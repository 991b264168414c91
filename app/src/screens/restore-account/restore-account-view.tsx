/*
 * Draws the restore form and passes edits and presses to its controller, keeping no state of its
 * own. useController supplies the phrase, nickname, error and busy flag; typing returns through
 * setPhrase and setNickname, so both fields show what the controller holds. The button starts
 * restore() and stays disabled, with the checking text, while that runs. Going back remains
 * possible during a check.
 */
import { Button, Stack, TextField, Typography } from "@mui/material";
import { ScreenBar } from "../screen-bar.tsx";
import { useController } from "../../base/use-controller.tsx";
import type { RestoreAccountScreen } from "./restore-account-screen.ts";
import { restoreTexts as texts } from "./restore-account-texts.ts";

/**
 * Spread into both inputs, because a corrected word would break the phrase. Capitals matter more
 * in the nickname: restore() lower-cases the phrase but only trims the nickname.
 */
const NO_SUGGESTIONS = { autoCorrect: "off", autoCapitalize: "none", spellCheck: false };

export function RestoreAccountView({ controller }: { controller: RestoreAccountScreen }) {
  const { phrase, nickname, error, busy } = useController(controller);
  return (
    <>
      <ScreenBar title={texts.title()} onBack={() => controller.close()} />
      <Stack spacing={2} sx={{ flex: 1, p: 2, overflowY: "auto" }}>
        <Typography>{texts.intro()}</Typography>
        <Typography variant="body2" color="text.secondary">
          {texts.note()}
        </Typography>
        <TextField
          multiline
          maxRows={4}
          minRows={2}
          placeholder={texts.phrasePlaceholder()}
          value={phrase}
          onChange={(event) => controller.setPhrase(event.target.value)}
          slotProps={{
            htmlInput: {
              ...NO_SUGGESTIONS,
              "aria-label": texts.phraseField(),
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
          placeholder={texts.nicknamePlaceholder()}
          value={nickname}
          onChange={(event) => controller.setNickname(event.target.value)}
          slotProps={{ htmlInput: { ...NO_SUGGESTIONS, "aria-label": texts.nicknameField() } }}
        />
        <Button
          variant="contained"
          fullWidth
          disabled={busy}
          onClick={() => void controller.restore()}
        >
          {busy ? texts.checking() : texts.restore()}
        </Button>
        <Typography variant="body2" color="text.secondary">
          {texts.afterNote()}
        </Typography>
      </Stack>
    </>
  );
}
