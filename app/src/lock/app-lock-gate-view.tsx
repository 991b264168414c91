// The gate around the whole app: a spinner until it knows whether a PIN exists, then the app
// with the setup or PIN cover over it while those are due. The app stays mounted beneath.
import { Button, CircularProgress, Stack, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useController } from "../base/use-controller.tsx";
import type { AppLockGate } from "./app-lock-gate.ts";
import { lockTexts } from "./lock-texts.ts";
import { LockCover } from "./lock-cover.tsx";
import { PinLockView } from "./pin-lock-view.tsx";
import { SetupLockView } from "./setup-lock-view.tsx";

export function AppLockGateView({ gate, children }: { gate: AppLockGate; children: ReactNode }) {
  const { ready, error, setupScreen, pinScreen } = useController(gate);
  if (!ready) {
    return (
      <Stack
        spacing={2}
        sx={{ minHeight: "100dvh", alignItems: "center", justifyContent: "center" }}
      >
        {error ? (
          <>
            <Typography color="error" role="alert" sx={{ px: 3, textAlign: "center" }}>
              {error}
            </Typography>
            <Button variant="contained" onClick={() => void gate.boot()}>
              {lockTexts.gateRetry()}
            </Button>
          </>
        ) : (
          <CircularProgress aria-label={lockTexts.gateChecking()} />
        )}
      </Stack>
    );
  }
  return (
    <>
      {children}
      {setupScreen && (
        <LockCover>
          <SetupLockView screen={setupScreen} />
        </LockCover>
      )}
      {pinScreen && (
        <LockCover>
          <PinLockView screen={pinScreen} />
        </LockCover>
      )}
    </>
  );
}
