/*
 * Draws the form for choosing a PIN: two PIN fields, an error line, an optional biometrics switch
 * and a save button. The view holds no state of its own: values come out of the screen object
 * through `useController`, and every edit or click goes back as a call on that same object.
 */
import LockPerson from "@mui/icons-material/LockPerson";
import { Box, Button, FormControlLabel, Stack, Switch, Typography } from "@mui/material";
import { useController } from "../base/use-controller.tsx";
import { PinInput } from "./pin-input.tsx";
import { lockTexts } from "./lock-texts.ts";
import type { SetupLockScreen } from "./setup-lock-screen.ts";

/**
 * Nothing is compared or checked here, so a mismatch between the two PINs shows only if `screen`
 * puts a text in `error`.
 */
export function SetupLockView({ screen }: { screen: SetupLockScreen }) {
  // `explanation` and `passkeyNote` are read straight from `screen` instead, so a change to them
  // shows only at the next render.
  const { pin, repeat, bio, canAuthenticate, saving, error } = useController(screen);
  // With `canAuthenticate` false the passkey note disappears along with the switch.
  return (
    <Stack spacing={2} sx={{ p: 3, maxWidth: 480, width: "100%", mx: "auto", my: "auto" }}>
      <LockPerson color="primary" sx={{ fontSize: 56, alignSelf: "center" }} />
      <Typography component="h1" variant="h5" sx={{ textAlign: "center" }}>
        {lockTexts.setupTitle()}
      </Typography>
      <Typography color="text.secondary">{screen.explanation}</Typography>
      <PinInput
        fullWidth
        label={lockTexts.pinLabel()}
        value={pin}
        onChange={(t) => screen.pinChanged(t)}
      />
      <PinInput
        fullWidth
        label={lockTexts.repeatLabel()}
        value={repeat}
        onChange={(t) => screen.repeatChanged(t)}
      />
      {error && (
        <Typography color="error" role="alert">
          {error}
        </Typography>
      )}
      {canAuthenticate && (
        <Box>
          <FormControlLabel
            control={<Switch checked={bio} onChange={(_event, on) => screen.bioChanged(on)} />}
            label={lockTexts.bioSwitch()}
          />
          <Typography variant="body2" color="text.secondary">
            {lockTexts.bioSwitchNote()}
          </Typography>
          {screen.passkeyNote && (
            <Typography variant="body2" color="text.secondary" data-testid="passkey-note">
              {screen.passkeyNote}
            </Typography>
          )}
        </Box>
      )}
      <Button variant="contained" size="large" disabled={saving} onClick={() => void screen.save()}>
        {saving ? lockTexts.saving() : lockTexts.save()}
      </Button>
    </Stack>
  );
}
