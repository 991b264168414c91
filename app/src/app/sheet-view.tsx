// A bottom sheet of actions, loaded when a screen first opens one.
import { Drawer, List, ListItemButton, ListItemText, Typography } from "@mui/material";
import type { SheetOptions } from "../screens/ui.ts";

/**
 * A tap answers with the value of the chosen action, and closing the drawer answers undefined, so
 * an action whose own value is undefined looks the same to the asker as a dismissal.
 */
export function SheetView({
  options,
  answer,
}: {
  /**
   * One view serves sheets of any value type, as it only hands the value back and never looks
   * inside it.
   */
  options: SheetOptions<unknown>;
  answer: (value: unknown) => void;
}) {
  const { title, lines = [], actions } = options;
  return (
    <Drawer anchor="bottom" open onClose={() => answer(undefined)}>
      {title && (
        <Typography variant="h6" sx={{ px: 3, pt: 2 }}>
          {title}
        </Typography>
      )}
      {lines.map((line, i) => (
        <Typography key={i} variant="body2" sx={{ px: 3, pt: 1 }}>
          {line}
        </Typography>
      ))}
      <List>
        {actions.map((action, i) => (
          <ListItemButton key={i} onClick={() => answer(action.value)}>
            <ListItemText
              primary={action.label}
              sx={action.destructive ? { color: "error.main" } : undefined}
            />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
