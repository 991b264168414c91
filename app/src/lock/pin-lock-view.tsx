/*
 * Draws the PIN cover from its controller's state and hands typing and button presses back to the
 * controller, which decides what they do. The passkey flag swaps the PIN field for the passkey
 * part, which works on the same screen object.
 */
import Fingerprint from "@mui/icons-material/Fingerprint";
import Lock from "@mui/icons-material/Lock";
import { Button, Stack, Typography } from "@mui/material";
import { useController } from "../base/use-controller.tsx";
import { PasskeyLockView } from "./passkey-lock-view.tsx";
import { PinInput } from "./pin-input.tsx";
import { lockTexts } from "./lock-texts.ts";
import { PIN_PLACEHOLDER, type PinLockScreen } from "./pin-lock-screen.ts";

export function PinLockView({ screen }: { screen: PinLockScreen }) {
  const { pin, bioEnabled, error, passkey } = useController(screen);
  // The error sits outside the branch, so a damaged passkey record is explained too. The
  // fingerprint button is left out with a passkey, whose part has its own button for the same
  // bioPressed.
  return (
    <Stack spacing={2} sx={{ flex: 1, alignItems: "center", justifyContent: "center", p: 3 }}>
      <Lock color="primary" sx={{ fontSize: 56 }} />
      <Typography component="h1" variant="h5">
        {lockTexts.pinLockTitle()}
      </Typography>
      {passkey ? (
        <PasskeyLockView screen={screen} />
      ) : (
        <PinInput
          autoFocus
          centred
          placeholder={PIN_PLACEHOLDER}
          value={pin}
          onChange={(typed) => screen.pinChanged(typed)}
        />
      )}
      {error && (
        <Typography color="error" role="alert">
          {error}
        </Typography>
      )}
      {bioEnabled && !passkey && (
        <Button startIcon={<Fingerprint />} onClick={() => screen.bioPressed()}>
          {lockTexts.bioButton()}
        </Button>
      )}
    </Stack>
  );
}
