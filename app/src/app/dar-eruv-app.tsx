// The shell: the theme, and the navigation stack with the UI host inside the lock gate, so that
// the gate's cover hides every screen and every dialog beneath it.
import { Box, CssBaseline, ThemeProvider } from "@mui/material";
import type { AppLockGate } from "../lock/app-lock-gate.ts";
import { AppLockGateView } from "../lock/app-lock-gate-view.tsx";
import type { Navigator } from "./navigator.ts";
import { NavigatorView } from "./navigator-view.tsx";
import type { AppRoute } from "./screen-table.ts";
import { renderRoute } from "./screen-views.tsx";
import { theme } from "./theme.tsx";
import type { UiHost } from "./ui-host.ts";
import { UiHostView } from "./ui-host-view.tsx";

export interface DarEruvAppProps {
  navigator: Navigator<AppRoute>;
  /** Builds the first screen, once the stack is shown. */
  home: () => AppRoute;
  /** The UI host the screens ask. */
  host: UiHost;
  /** The lock gate; it builds the stack, and so starts boot, once it knows whether a PIN exists. */
  gate: AppLockGate;
}

export function DarEruvApp({ navigator, home, host, gate }: DarEruvAppProps) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppLockGateView gate={gate}>
        <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
          <NavigatorView navigator={navigator} home={home} renderRoute={renderRoute} />
        </Box>
        <UiHostView host={host} />
      </AppLockGateView>
    </ThemeProvider>
  );
}
