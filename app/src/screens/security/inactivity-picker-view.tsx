/*
 * Shows the inactivity choices as one radio group and reports the row pressed, storing nothing
 * itself. The caller mounts it to open it and unmounts it to close it.
 */
import {
  Dialog,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
} from "@mui/material";
import { INACTIVITY_CHOICES, INACTIVITY_TITLE } from "./inactivity.ts";

export function InactivityPickerView({
  days,
  onChoose,
  onDismiss,
}: {
  /** The stored choice, marked. */
  days: number;
  /**
   * Called for the marked row too, so choosing the same days again is still reported.
   */
  onChoose: (days: number) => void;
  onDismiss: () => void;
}) {
  // A stored number outside the choices, such as 45, equals no row's days, and the group then
  // shows no mark.
  return (
    <Dialog open onClose={onDismiss}>
      <DialogTitle>{INACTIVITY_TITLE}</DialogTitle>
      <List role="radiogroup" aria-label={INACTIVITY_TITLE}>
        {INACTIVITY_CHOICES.map((choice) => (
          <ListItemButton
            key={choice.days}
            role="radio"
            aria-checked={choice.days === days}
            onClick={() => onChoose(choice.days)}
          >
            <ListItemIcon>
              {/* The row is the radio; the mark only shows its state. */}
              <Radio
                checked={choice.days === days}
                disableRipple
                edge="start"
                slotProps={{ input: { "aria-hidden": true, tabIndex: -1 } }}
              />
            </ListItemIcon>
            <ListItemText primary={choice.label} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}
