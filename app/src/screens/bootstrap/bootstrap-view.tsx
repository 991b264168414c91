/*
 * Draws the start-up screen from the controller's state: the app title and the key storage's name
 * on top, one of three middle parts, then the KCV line and the restore button. It keeps no state
 * of its own; the buttons only call the controller, whose state then decides what is drawn next.
 */
import DeleteForeverOutlined from "@mui/icons-material/DeleteForeverOutlined";
import Shield from "@mui/icons-material/Shield";
import { Box, Button, LinearProgress, Stack, Typography } from "@mui/material";
import { useController } from "../../base/use-controller.tsx";
import { APP_TITLE } from "../../i18n/texts.ts";
import type { BootstrapScreen } from "./bootstrap-screen.ts";
import { bootstrapTexts as texts } from "./bootstrap-texts.ts";

export function BootstrapView({ controller }: { controller: BootstrapScreen }) {
  const { error, kcv, wiped } = useController(controller);
  // The middle part is picked in a fixed order: `wiped` wins even when `error` is set too, and the
  // progress bar shows only while there is neither. The test is against undefined, so an empty
  // error string would still give the alert. The restore button stands outside the choice and is
  // offered in all three cases.
  return (
    <Stack
      spacing={1.5}
      sx={{ flex: 1, alignItems: "center", justifyContent: "center", p: 3, textAlign: "center" }}
    >
      <Shield color="primary" sx={{ fontSize: 64 }} />
      <Typography component="h1" variant="h5" sx={{ fontWeight: 700, letterSpacing: "0.06em" }}>
        {APP_TITLE}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {texts.subtitle(controller.keyStorage)}
      </Typography>
      {wiped ? (
        <Stack spacing={1} sx={{ alignItems: "center", pt: 1 }}>
          <DeleteForeverOutlined color="error" sx={{ fontSize: 40 }} />
          <Typography>{texts.wiped()}</Typography>
          <Typography variant="body2" color="text.secondary">
            {texts.wipedNote()}
          </Typography>
          <Button variant="contained" onClick={() => controller.createNewAccount()}>
            {texts.newAccount()}
          </Button>
        </Stack>
      ) : error === undefined ? (
        <Box sx={{ width: 120, pt: 1 }}>
          <LinearProgress sx={{ height: 2 }} aria-label={texts.progress()} />
        </Box>
      ) : (
        <Typography color="error" role="alert">
          {texts.failed(error)}
        </Typography>
      )}
      <Typography variant="caption" color="text.secondary" sx={{ fontFamily: "monospace" }}>
        LMK KCV: {kcv}
      </Typography>
      <Button onClick={() => controller.openRestore()}>{texts.restore()}</Button>
    </Stack>
  );
}
