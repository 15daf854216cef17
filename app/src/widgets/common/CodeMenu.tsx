// The list a code picker opens, under the field, with the chosen entry marked and focused.
import { Menu, MenuItem } from "@mui/material";

/** One code the picker offers. */
export interface CodeChoice {
  readonly value: string;
  /** What the list shows for it; the field shows the value alone. */
  readonly text: string;
}

export function CodeMenu({
  anchor,
  listId,
  labelId,
  value,
  choices,
  onClose,
}: {
  anchor: HTMLElement | null;
  listId: string;
  labelId: string;
  value: string;
  choices: readonly CodeChoice[];
  onClose: (picked?: string) => void;
}) {
  return (
    <Menu
      open
      anchorEl={anchor}
      onClose={() => onClose()}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      transformOrigin={{ vertical: "top", horizontal: "center" }}
      slotProps={{
        list: { id: listId, role: "listbox", "aria-labelledby": labelId, disableListWrap: true },
        paper: { style: { minWidth: anchor?.clientWidth } },
      }}
    >
      {choices.map((choice) => (
        <MenuItem
          key={choice.value}
          role="option"
          selected={choice.value === value}
          aria-selected={choice.value === value}
          autoFocus={choice.value === value}
          onClick={() => onClose(choice.value)}
        >
          {choice.text}
        </MenuItem>
      ))}
    </Menu>
  );
}
