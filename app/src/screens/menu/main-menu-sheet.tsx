// The main menu: a sheet from the bottom with rounded top corners and a handle bar.
import {
  Box,
  Divider,
  Drawer,
  List,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import { Fragment } from "react";
import { I18n } from "../../i18n/i18n.ts";
import { useBackLayer } from "../back-layer.tsx";
import { currentLanguageName, LANGUAGE_LINE, MENU_ROWS, type MenuChoice } from "./main-menu.ts";

/**
 * Whether the sheet is open is up to the host: each way out only calls `onClose`, and the sheet
 * goes when `open` turns false. The language row alone gets a second line and the current
 * language's name at its right.
 */
export function MainMenuSheet({
  open,
  onClose,
}: {
  open: boolean;
  /**
   * A tapped row passes its choice; a tap outside, Escape or Back passes nothing, so undefined
   * means dismissed.
   */
  onClose: (choice?: MenuChoice) => void;
}) {
  // Called on every render with `open` as an argument, because React hooks may not sit behind a
  // condition. The wrapper keeps `onClose` free of arguments, so that nothing is taken for a
  // choice.
  useBackLayer(() => onClose(), open);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose()}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: "text.disabled",
          mx: "auto",
          mt: 1.5,
        }}
      />
      <List>
        {MENU_ROWS.map((row) => (
          <Fragment key={row.choice}>
            {row.dividerAbove && <Divider />}
            <ListItemButton onClick={() => onClose(row.choice)}>
              <ListItemText
                primary={I18n.t(row.label)}
                secondary={row.choice === "lang" ? LANGUAGE_LINE : undefined}
              />
              {row.choice === "lang" && (
                <Typography variant="body2" color="primary">
                  {currentLanguageName()}
                </Typography>
              )}
            </ListItemButton>
          </Fragment>
        ))}
      </List>
    </Drawer>
  );
}
