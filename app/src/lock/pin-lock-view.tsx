/*
 * Draws the PIN cover from the controller's state and hands every event back to it, keeping no
 * state of its own. Typing goes to `pinChanged`, which filters the text and starts the check
 * itself at the sixth digit, so there is no submit button. A wrong PIN comes back as an error
 * together with an emptied field.
 */
import Fingerprint from "@mui/icons-material/Fingerprint";
import Lock from "@mui/icons-material/Lock";
import { Button, Stack, Typography } from "@mui/material";
import { useController } from "../base/use-controller.tsx";
import { PinInput } from "./pin-input.tsx";
import {
  BIO_BUTTON_LABEL,
  PIN_LOCK_TITLE,
  PIN_PLACEHOLDER,
  type PinLockScreen,
} from "./pin-lock-screen.ts";

export function PinLockView({ screen }: { screen: PinLockScreen }) {
  const { pin, bioEnabled, error } = useController(screen);
  return (
    <Stack spacing={2} sx={{ flex: 1, alignItems: "center", justifyContent: "center", p: 3 }}>
      <Lock color="primary" sx={{ fontSize: 56 }} />
      <Typography component="h1" variant="h5">
        {PIN_LOCK_TITLE}
      </Typography>
      <PinInput
        autoFocus
        centred
        placeholder={PIN_PLACEHOLDER}
        value={pin}
        onChange={(typed) => screen.pinChanged(typed)}
      />
      {error && (
        <Typography color="error" role="alert">
          {error}
        </Typography>
      )}
      {bioEnabled && (
        <Button startIcon={<Fingerprint />} onClick={() => screen.bioPressed()}>
          {BIO_BUTTON_LABEL}
        </Button>
      )}
    </Stack>
  );
}
