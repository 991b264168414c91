// The message bar of a new build. It stays until the person reloads: the build in use keeps
// working meanwhile, and nothing switches without the tap.
import { Button, Snackbar } from "@mui/material";
import { localized } from "../i18n/localized.ts";

const updateTexts = localized({
  ready: ["Доступна новая версия", "A new version is available"],
  reload: ["Обновить", "Reload"],
});

export function UpdateBarView({ onReload }: { onReload: () => void }) {
  return (
    <Snackbar
      open
      // The app's own message bars stay at the bottom.
      anchorOrigin={{ vertical: "top", horizontal: "center" }}
      message={updateTexts.ready()}
      action={
        <Button color="primary" size="small" onClick={onReload}>
          {updateTexts.reload()}
        </Button>
      }
    />
  );
}
