// The PIN cover's part where only the passkey opens the vault: its prompt again, what a failed
// prompt left, and the recovery phrase as the way back from a lost passkey.
import Fingerprint from "@mui/icons-material/Fingerprint";
import { Button, Stack, Typography } from "@mui/material";
import { useController } from "../base/use-controller.tsx";
import { lockTexts } from "./lock-texts.ts";
import type { PinLockScreen } from "./pin-lock-screen.ts";

export function PasskeyLockView({ screen }: { screen: PinLockScreen }) {
  const { promptFailed, recovering, error } = useController(screen);
  return (
    <Stack spacing={2} sx={{ alignItems: "center", textAlign: "center", maxWidth: 420 }}>
      <Typography color="text.secondary">{lockTexts.passkeyLocked()}</Typography>
      <Button variant="contained" startIcon={<Fingerprint />} onClick={() => screen.bioPressed()}>
        {lockTexts.passkeyButton()}
      </Button>
      {/* A damaged record's error says more than "try again". */}
      {promptFailed && !error && <Typography role="status">{lockTexts.passkeyFailed()}</Typography>}
      <Typography variant="body2" color="text.secondary">
        {lockTexts.passkeyLost()}
      </Typography>
      {recovering ? (
        <Stack spacing={1} sx={{ alignItems: "center" }}>
          <Typography variant="body2">{lockTexts.recoverConfirm()}</Typography>
          <Stack direction="row" spacing={1}>
            <Button onClick={() => screen.cancelRecovery()}>{lockTexts.recoverCancel()}</Button>
            <Button color="error" onClick={() => void screen.recover()}>
              {lockTexts.recoverGo()}
            </Button>
          </Stack>
        </Stack>
      ) : (
        <Button onClick={() => screen.askRecovery()}>{lockTexts.recoverButton()}</Button>
      )}
    </Stack>
  );
}
