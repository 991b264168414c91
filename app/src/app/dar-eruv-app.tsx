// The shell: the theme, and the navigation stack with the UI host inside the lock gate's slot,
// so that the gate's cover hides every screen and every dialog beneath it.
import { Box, CssBaseline, ThemeProvider } from "@mui/material";
import { type ComponentType, type ReactNode } from "react";
import type { AppContext } from "../screens/app-context.ts";
import { NavigatorView } from "./navigator-view.tsx";
import { renderRoute } from "./screen-views.tsx";
import { theme } from "./theme.tsx";
import type { UiHost } from "./ui-host.ts";
import { UiHostView } from "./ui-host-view.tsx";

export const APP_TITLE = "Kyv Chat";

/** Wraps the whole app; it may hold its children back (the stack is built when they appear). */
export type Gate = ComponentType<{ children: ReactNode }>;

function PassThrough({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export interface DarEruvAppProps {
  context: AppContext;
  /** The UI host behind `context.ui`. */
  host: UiHost;
  /** The lock gate; until it is plugged in, the app is shown as it is. */
  gate?: Gate;
}

export function DarEruvApp({ context, host, gate: LockGate = PassThrough }: DarEruvAppProps) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LockGate>
        <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
          <NavigatorView
            navigator={context.navigator}
            home={context.screens.bootstrap}
            renderRoute={renderRoute}
          />
        </Box>
        <UiHostView host={host} />
      </LockGate>
    </ThemeProvider>
  );
}
