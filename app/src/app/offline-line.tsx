// The quiet line over every screen while the relay is not reached: what is shown is what the
// device kept. It goes with the relay's first answer.
import { Typography } from "@mui/material";
import { useSyncExternalStore } from "react";
import { localized } from "../i18n/localized.ts";
import type { RelayReach } from "../session/relay-reach.ts";

const offlineTexts = localized({
  offline: ["Нет сети — показано сохранённое", "Offline — showing what was saved"],
});

export function OfflineLine({ reach }: { reach: RelayReach }) {
  const offline = useSyncExternalStore(reach.subscribe, () => reach.offline);
  if (!offline) return null;
  return (
    <Typography
      role="status"
      variant="caption"
      color="text.secondary"
      sx={{ display: "block", textAlign: "center", py: 0.5, bgcolor: "action.hover" }}
    >
      {offlineTexts.offline()}
    </Typography>
  );
}
