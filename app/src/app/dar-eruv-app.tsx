// The shell: the theme, the page's language, and the navigation stack with the UI host inside
// the lock gate, so that the gate's cover hides every screen and every dialog beneath it.
import { Box, CssBaseline, ThemeProvider } from "@mui/material";
import { useEffect, useSyncExternalStore } from "react";
import { I18n, type LangCode } from "../i18n/i18n.ts";
import type { AppLockGate } from "../lock/app-lock-gate.ts";
import type { AppUpdates } from "../platform/app-updates.ts";
import type { RelayReach } from "../session/relay-reach.ts";
import { AppLockGateView } from "../lock/app-lock-gate-view.tsx";
import { BackLayersContext } from "../screens/back-layer.tsx";
import type { BackLayers } from "../screens/navigation.ts";
import type { Navigator } from "./navigator.ts";
import { NavigatorView } from "./navigator-view.tsx";
import { OfflineLine } from "./offline-line.tsx";
import type { AppRoute } from "./screen-table.ts";
import { renderRoute } from "./screen-views.tsx";
import { theme } from "./theme.tsx";
import type { UiHost } from "./ui-host.ts";
import { UiHostView } from "./ui-host-view.tsx";
import { UpdateBar } from "./update-bar.tsx";

export interface DarEruvAppProps {
  navigator: Navigator<AppRoute>;
  /** Builds the first screen, once the stack is shown. */
  home: () => AppRoute;
  /** The UI host the screens ask. */
  host: UiHost;
  /** The lock gate; it builds the stack, and so starts boot, once it knows whether a PIN exists. */
  gate: AppLockGate;
  /** Where the dialogs, sheets and menus drawn count themselves for the platform's Back. */
  back: BackLayers;
  /** New builds of the app, offered once one is ready; absent where the platform has none. */
  updates?: AppUpdates;
  /** Whether the relay is reached: the offline line follows it. */
  reach?: RelayReach;
}

export function DarEruvApp(props: DarEruvAppProps) {
  const { navigator, home, host, gate, back, updates, reach } = props;
  // A switch of language redraws everything below, each view reading its texts anew.
  useDocumentLanguage();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <BackLayersContext value={back}>
        <AppLockGateView gate={gate}>
          <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
            {reach && <OfflineLine reach={reach} />}
            <NavigatorView navigator={navigator} home={home} renderRoute={renderRoute} />
          </Box>
          <UiHostView host={host} />
          {updates && <UpdateBar updates={updates} />}
        </AppLockGateView>
      </BackLayersContext>
    </ThemeProvider>
  );
}

const subscribeToLanguage = (listener: () => void) => I18n.lang.subscribe(listener);
const currentLanguage = (): LangCode => I18n.lang.value;

/** The page's `lang` follows the language, from the first paint and on every switch. */
function useDocumentLanguage(): void {
  const lang = useSyncExternalStore(subscribeToLanguage, currentLanguage);
  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
}
