// A short pick from a list (the country code beside a phone number), drawn as an outlined select.
// The closed field is our own, so a first screen that shows one does not carry the menu's code:
// the list opens in a menu that loads with the first opening, or once the app is idle.
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import { FormControl, InputLabel, OutlinedInput, type SxProps, type Theme } from "@mui/material";
import {
  useId,
  useImperativeHandle,
  useRef,
  useState,
  type FocusEventHandler,
  type KeyboardEvent,
  type Ref,
} from "react";
import { later, useLater } from "../../app/later";
import type { CodeChoice } from "./CodeMenu";

const codeMenu = later(() => import("./CodeMenu"));

export type { CodeChoice };

interface ButtonProps {
  className?: string;
  disabled?: boolean;
  onFocus?: FocusEventHandler;
  onBlur?: FocusEventHandler;
  ref?: Ref<unknown>;
  shown: string;
  expanded: boolean;
  labelId: string;
  listId: string;
  onOpen: () => void;
}

/** The field's face: what the outlined input draws in place of its text box. */
function CodeButton({
  className,
  disabled,
  onFocus,
  onBlur,
  ref,
  shown,
  expanded,
  labelId,
  listId,
  onOpen,
}: ButtonProps) {
  const own = useRef<HTMLDivElement>(null);
  // The input asks its text box for focus and a value; a choice always has one.
  useImperativeHandle(ref, () => ({ focus: () => own.current?.focus(), value: shown }), [shown]);
  const openBy = (event: KeyboardEvent) => {
    if ([" ", "Enter", "ArrowUp", "ArrowDown"].includes(event.key)) {
      event.preventDefault();
      onOpen();
    }
  };
  return (
    <>
      <div
        ref={own}
        className={className}
        role="combobox"
        tabIndex={disabled ? -1 : 0}
        aria-disabled={disabled || undefined}
        aria-expanded={expanded}
        aria-haspopup="listbox"
        aria-controls={expanded ? listId : undefined}
        aria-labelledby={labelId}
        onFocus={onFocus}
        onBlur={onBlur}
        onKeyDown={disabled ? undefined : openBy}
        onMouseDown={(event) => {
          if (disabled || event.button !== 0) return;
          // Keeps the focus on the field instead of letting the press move it.
          event.preventDefault();
          own.current?.focus();
          onOpen();
        }}
      >
        {shown}
      </div>
      <ArrowDropDownIcon className="code-picker-arrow" />
    </>
  );
}

// The outlined select's own look: the text cut short with an ellipsis, room for the arrow, and the
// arrow in its place.
const FIELD_LOOK: SxProps<Theme> = {
  "& .MuiInputBase-input": {
    height: "auto",
    minHeight: "1.4375em",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
    overflow: "hidden",
    userSelect: "none",
    cursor: "pointer",
    paddingRight: "32px",
  },
  "&.Mui-disabled .MuiInputBase-input": { cursor: "default" },
  "& .code-picker-arrow": {
    position: "absolute",
    right: 7,
    top: "calc(50% - .5em)",
    pointerEvents: "none",
    color: "action.active",
  },
  "&.Mui-disabled .code-picker-arrow": { color: "action.disabled" },
};

export function CodePicker({
  label,
  value,
  choices,
  disabled = false,
  onChange,
  sx,
}: {
  label: string;
  value: string;
  choices: readonly CodeChoice[];
  disabled?: boolean;
  onChange: (value: string) => void;
  sx?: SxProps<Theme>;
}) {
  const id = useId();
  const labelId = `${id}-label`;
  const listId = `${id}-list`;
  const field = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  const menu = useLater(codeMenu, open, () => setOpen(false));
  const expanded = open && menu !== undefined;
  return (
    <FormControl
      ref={field}
      disabled={disabled}
      sx={[FIELD_LOOK, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <InputLabel id={labelId} shrink>
        {label}
      </InputLabel>
      <OutlinedInput
        label={label}
        notched
        inputComponent={CodeButton as never}
        inputProps={{ shown: value, expanded, labelId, listId, onOpen: () => setOpen(true) }}
      />
      {expanded && (
        <menu.CodeMenu
          anchor={field.current?.querySelector<HTMLElement>(".MuiInputBase-root") ?? null}
          listId={listId}
          labelId={labelId}
          value={value}
          choices={choices}
          onClose={(picked) => {
            setOpen(false);
            if (picked !== undefined && picked !== value) onChange(picked);
            field.current?.querySelector<HTMLElement>('[role="combobox"]')?.focus();
          }}
        />
      )}
    </FormControl>
  );
}
