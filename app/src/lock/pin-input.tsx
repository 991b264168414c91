// A lock PIN field: hidden with "•", the numeric keyboard, digits only and at most six. The
// controller drops the rest; a length limit here would cut a pasted "12-34-56" short first.
import { TextField, type TextFieldProps } from "@mui/material";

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
          autoComplete: "off",
          "aria-label": label ?? placeholder,
          style: centred ? { textAlign: "center", letterSpacing: "0.3em" } : undefined,
        },
      }}
    />
  );
}
