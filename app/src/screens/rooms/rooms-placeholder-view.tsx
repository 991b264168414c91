/*
 * Shows the vault's device identifier and the controller's lmkKcv in monospace, under a bar that
 * is given no back action. Both values are read straight from the controller, and the view keeps
 * no state.
 */
import { Stack, Typography } from "@mui/material";
import { ScreenBar } from "../screen-bar.tsx";
import type { RoomsPlaceholder } from "./rooms-placeholder.ts";

export function RoomsPlaceholderView({ controller }: { controller: RoomsPlaceholder }) {
  return (
    <>
      <ScreenBar title="Комнаты" />
      <Stack spacing={1} sx={{ p: 2 }}>
        <Typography data-testid="device-id" sx={{ fontFamily: "monospace" }}>
          {controller.vault.deviceId}
        </Typography>
        <Typography variant="caption" color="text.secondary" sx={{ fontFamily: "monospace" }}>
          LMK KCV: {controller.lmkKcv}
        </Typography>
      </Stack>
    </>
  );
}
