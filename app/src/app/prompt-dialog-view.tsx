// The dialog that asks for one line of text, loaded when a screen first asks.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from "@mui/material";
import { useState } from "react";
import type { PromptOptions } from "../screens/ui.ts";
import { dialogTexts } from "./dialog-texts.ts";

/**
 * Settles the request through `answer`: submitting gives the text as typed, which may be "", while
 * Cancel, Escape or a click outside gives undefined, so the asker can tell an empty answer from
 * none.
 */
export function PromptDialog({
  options,
  answer,
}: {
  options: PromptOptions;
  answer: (value: string | undefined) => void;
}) {
  const {
    title,
    hint,
    initial = "",
    digits = false,
    maxLength,
    ok = dialogTexts.ok(),
    cancel = dialogTexts.cancel(),
  } = options;
  // `initial` is read on mount only and skips the digit filter, which runs on edits: with
  // `digits`, typing "12a3" stores "123", but an initial "a1" stays until the first change.
  const [text, setText] = useState(initial);
  return (
    <Dialog open onClose={() => answer(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Enter in
          // the field also arrives here.
          event.preventDefault();
          answer(text);
        }}
      >
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            placeholder={hint}
            value={text}
            onChange={(event) =>
              setText(digits ? event.target.value.replace(/\D/g, "") : event.target.value)
            }
            slotProps={{
              htmlInput: {
                maxLength,
                inputMode: digits ? "numeric" : "text",
                autoComplete: "off",
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(undefined)}>{cancel}</Button>
          <Button type="submit">{ok}</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
