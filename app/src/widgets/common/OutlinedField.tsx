// An outlined text field with its label and helper text, for first screens: the text field
// component brings its select and menu along, which a plain field does not need.
import { FormControl, FormHelperText, InputLabel, OutlinedInput } from "@mui/material";
import { useId, type InputHTMLAttributes, type KeyboardEventHandler } from "react";

export function OutlinedField({
  label,
  value,
  onChange,
  onKeyDown,
  helperText,
  helperAlign,
  placeholder,
  disabled,
  autoFocus,
  fullWidth,
  htmlInput,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  onKeyDown?: KeyboardEventHandler<HTMLInputElement | HTMLTextAreaElement>;
  helperText?: string;
  helperAlign?: "left" | "right";
  placeholder?: string;
  disabled?: boolean;
  autoFocus?: boolean;
  fullWidth?: boolean;
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
}) {
  const id = useId();
  const helperId = helperText === undefined ? undefined : `${id}-helper-text`;
  return (
    <FormControl fullWidth={fullWidth} disabled={disabled}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        placeholder={placeholder}
        autoFocus={autoFocus}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
        inputProps={htmlInput}
        aria-describedby={helperId}
      />
      {helperText !== undefined && (
        <FormHelperText
          id={helperId}
          sx={{
            ...(helperAlign ? { textAlign: helperAlign } : {}),
            // What a fixed field says about itself stays readable: it explains why it is fixed.
            "&.Mui-disabled": { color: "text.secondary" },
          }}
        >
          {helperText}
        </FormHelperText>
      )}
    </FormControl>
  );
}
