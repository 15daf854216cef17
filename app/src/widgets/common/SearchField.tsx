// The one search field of the app's lists: a magnifier, the name a screen reader says, and, where
// the screen asks for it, a clear button that leaves the focus in the field.
import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import { FormControl, IconButton, InputAdornment, OutlinedInput } from "@mui/material";
import { useRef, type Ref } from "react";

export interface SearchFieldProps {
  /** The field's accessible name, and its placeholder unless one is given. */
  label: string;
  placeholder?: string;
  /** Absent for a field that keeps its own text. */
  value?: string;
  onChange: (text: string) => void;
  /** The clear button's name; without it the field has none. */
  clearLabel?: string;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}

export function SearchField({
  label,
  placeholder,
  value,
  onChange,
  clearLabel,
  autoFocus,
  inputRef,
}: SearchFieldProps) {
  const ownRef = useRef<HTMLInputElement | null>(null);
  const bothRefs = (element: HTMLInputElement | null) => {
    ownRef.current = element;
    if (typeof inputRef === "function") inputRef(element);
    else if (inputRef) inputRef.current = element;
  };
  // The outlined field without a text field's label and helper: the text field would bring its
  // select and menu code along.
  return (
    <FormControl
      fullWidth
      size="small"
      // A clear button of our own; the browser's would make two.
      sx={{ "& input::-webkit-search-cancel-button": { display: "none" } }}
    >
      <OutlinedInput
        autoFocus={autoFocus}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        inputRef={bothRefs}
        placeholder={placeholder ?? label}
        inputProps={{ "aria-label": label, type: "search" }}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon />
          </InputAdornment>
        }
        endAdornment={
          clearLabel === undefined || !value?.trim() ? undefined : (
            <InputAdornment position="end">
              <IconButton
                aria-label={clearLabel}
                edge="end"
                onClick={() => {
                  onChange("");
                  // The button goes with the text; the field keeps the focus.
                  ownRef.current?.focus();
                }}
              >
                <ClearIcon />
              </IconButton>
            </InputAdornment>
          )
        }
      />
    </FormControl>
  );
}
