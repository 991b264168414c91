// The gate around the whole app: a spinner until it knows whether a PIN exists, then the app
// with the setup or PIN cover over it while those are due. The app stays mounted beneath.
import { Button, CircularProgress, Stack, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { onDemand } from "../base/on-demand.tsx";
import { useController } from "../base/use-controller.tsx";
import { type AppLockGate, GATE_RETRY_LABEL } from "./app-lock-gate.ts";
import { LockCover } from "./lock-cover.tsx";

// Loaded when due, the cover already in place: the PIN field pulls in much of the component
// library, and most starts show neither screen.
const { View: PinLockView } = onDemand(
  async () => (await import("./pin-lock-view.tsx")).PinLockView,
);
const { View: SetupLockView } = onDemand(
  async () => (await import("./setup-lock-view.tsx")).SetupLockView,
);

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
              {GATE_RETRY_LABEL}
            </Button>
          </>
        ) : (
          <CircularProgress aria-label="проверка защиты входа" />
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
