// A lock PIN field: hidden with "•", the numeric keyboard, digits only and at most six (the
// controller drops anything else typed or pasted).
import { TextField, type TextFieldProps } from "@mui/material";
import { PIN_LENGTH } from "./pin-field.ts";

export interface PinInputProps {
  value: string;
  onChange: (typed: string) => void;
  label?: string;
  placeholder?: string;
  autoFocus?: boolean;
  centred?: boolean;
  fullWidth?: boolean;
  variant?: TextFieldProps["variant"];
}

export function PinInput({ value, onChange, label, placeholder, centred, ...rest }: PinInputProps) {
  return (
    <TextField
      {...rest}
      type="password"
      label={label}
      placeholder={placeholder}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: {
          inputMode: "numeric",
          pattern: "[0-9]*",
          maxLength: PIN_LENGTH,
          autoComplete: "off",
          "aria-label": label ?? placeholder,
          style: centred ? { textAlign: "center", letterSpacing: "0.3em" } : undefined,
        },
      }}
    />
  );
}
