// The no-key banner: messages the device's key does not open, or the wait for the room's
// current key, with the ways to ask for it. It follows the room's key state alone.
import KeyOff from "@mui/icons-material/KeyOff";
import { Box, Link, Stack, Typography } from "@mui/material";
import { useController } from "../../base/use-controller.tsx";
import { I18n } from "../../i18n/i18n.ts";
import type { KeyController } from "./key-controller.ts";
import { roomTexts } from "./room-texts.ts";

export function KeyBanner({ keys, isAdmin }: { keys: KeyController; isAdmin: boolean }) {
  const { foreignCount, keyWaiting, checkCode, codeConfirmable, keyRefused } = useController(keys);
  if (foreignCount === 0 && !keyWaiting) return null;
  return (
    <Box
      role="status"
      data-testid={keyWaiting ? "key-waiting" : "no-key"}
      sx={{ px: 2, py: 1.5, bgcolor: "background.paper", flexShrink: 0 }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <KeyOff color="warning" fontSize="small" />
        <Typography variant="body2" sx={{ flex: 1 }}>
          {noKeyLine(keyWaiting, foreignCount)}
        </Typography>
        <Link component="button" variant="body2" onClick={() => void keys.requestKey()}>
          {I18n.t("room.askKey")}
        </Link>
      </Stack>
      {keyWaiting && checkCode !== undefined && (
        <Typography variant="body2" data-testid="check-code" sx={{ fontWeight: 500 }}>
          {roomTexts.checkCode(checkCode)}
        </Typography>
      )}
      {keyWaiting && checkCode !== undefined && codeConfirmable && (
        <Link component="button" variant="body2" onClick={() => keys.confirmCode()}>
          {roomTexts.codeConfirmed()}
        </Link>
      )}
      {keyWaiting && keyRefused && (
        <Typography variant="body2" color="warning.main" data-testid="key-refused">
          {roomTexts.keyRefused()}
        </Typography>
      )}
      {isAdmin && keyWaiting && (
        <Link
          component="button"
          variant="body2"
          color="warning"
          onClick={() => void keys.confirmNewEpoch()}
        >
          {roomTexts.newEpoch()}
        </Link>
      )}
      <Typography variant="caption" color="text.secondary">
        {roomTexts.noKeyBody(isAdmin)}
      </Typography>
    </Box>
  );
}

/** The banner's line; while a key request waits, it says so instead of only lacking the key. */
function noKeyLine(waiting: boolean, foreignCount: number): string {
  const head = waiting ? roomTexts.keyWaiting() : I18n.t("room.noKey");
  return foreignCount > 0 ? `${head} · ${foreignCount}` : head;
}
