/*
 * Lists the allowed day counts as one radio group and reports the row that was tapped. It keeps no
 * selection of its own, so the mark moves only when the parent passes another `days`.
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
import { useBackLayer } from "../back-layer.tsx";
import { INACTIVITY_DAYS, inactivityChoice } from "./inactivity.ts";
import { securityTexts } from "./security-texts.ts";

/**
 * A `days` that is not in `INACTIVITY_DAYS`, such as 45, leaves every row unmarked.
 */
export function InactivityPickerView({
  days,
  onChoose,
  onDismiss,
}: {
  /** The stored choice, marked. */
  days: number;
  /**
   * Also called for the row already marked. The dialog does not close itself after a choice; the
   * parent does that.
   */
  onChoose: (days: number) => void;
  /**
   * Reached by a tap outside, Escape and Back, with no choice reported.
   */
  onDismiss: () => void;
}) {
  useBackLayer(onDismiss);
  return (
    <Dialog open onClose={onDismiss}>
      <DialogTitle>{securityTexts.inactivityTitle()}</DialogTitle>
      <List role="radiogroup" aria-label={securityTexts.inactivityTitle()}>
        {INACTIVITY_DAYS.map((choice) => (
          <ListItemButton
            key={choice}
            role="radio"
            aria-checked={choice === days}
            onClick={() => onChoose(choice)}
          >
            <ListItemIcon>
              {/* The row is the radio; the mark only shows its state. */}
              <Radio
                checked={choice === days}
                disableRipple
                edge="start"
                slotProps={{ input: { "aria-hidden": true, tabIndex: -1 } }}
              />
            </ListItemIcon>
            <ListItemText primary={inactivityChoice(choice)} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}
