// A lock PIN field: hidden with "•", the numeric keyboard, digits only and at most six. The
// controller drops the rest; a length limit here would cut a pasted "12-34-56" short first.
// Made of the outlined field's parts, not TextField: that one brings the select menu along,
// and the lock screens are a first start's first paint.
import { FormControl, InputLabel, OutlinedInput } from "@mui/material";
import { useId } from "react";

export interface PinInputProps {
  value: string;
  onChange: (typed: string) => void;
  label?: string;
  placeholder?: string;
  autoFocus?: boolean;
  centred?: boolean;
  fullWidth?: boolean;
}

export function PinInput({
  value,
  onChange,
  label,
  placeholder,
  centred,
  autoFocus,
  fullWidth,
}: PinInputProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth={fullWidth}>
      {label !== undefined && <InputLabel htmlFor={id}>{label}</InputLabel>}
      <OutlinedInput
        id={id}
        type="password"
        label={label}
        placeholder={placeholder}
        autoFocus={autoFocus}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        inputProps={{
          inputMode: "numeric",
          pattern: "[0-9]*",
          autoComplete: "off",
          "aria-label": label ?? placeholder,
          style: centred ? { textAlign: "center", letterSpacing: "0.3em" } : undefined,
        }}
      />
    </FormControl>
  );
}
