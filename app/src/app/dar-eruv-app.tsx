// The shell: the theme, and the navigation stack with the UI host inside the lock gate, so that
// the gate's cover hides every screen and every dialog beneath it.
import { Box, CssBaseline, ThemeProvider } from "@mui/material";
import type { AppLockGate } from "../lock/app-lock-gate.ts";
import { AppLockGateView } from "../lock/app-lock-gate-view.tsx";
import type { AppContext } from "../screens/app-context.ts";
import { NavigatorView } from "./navigator-view.tsx";
import { renderRoute } from "./screen-views.tsx";
import { theme } from "./theme.tsx";
import type { UiHost } from "./ui-host.ts";
import { UiHostView } from "./ui-host-view.tsx";

export const APP_TITLE = "Kyv Chat";

export interface DarEruvAppProps {
  context: AppContext;
  /** The UI host behind `context.ui`. */
  host: UiHost;
  /** The lock gate; it builds the stack, and so starts boot, once it knows whether a PIN exists. */
  gate: AppLockGate;
}

export function DarEruvApp({ context, host, gate }: DarEruvAppProps) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppLockGateView gate={gate}>
        <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
          <NavigatorView
            navigator={context.navigator}
            home={context.screens.bootstrap}
            renderRoute={renderRoute}
          />
        </Box>
        <UiHostView host={host} />
      </AppLockGateView>
    </ThemeProvider>
  );
}
