import { Box, List, ListItem, type ListProps } from "@mui/material";
import { Children, Fragment, isValidElement, type ReactNode } from "react";

/** The entries of `children` one by one, with fragments opened. */
function entriesOf(children: ReactNode): ReactNode[] {
  return Children.toArray(children).flatMap((child) =>
    isValidElement<{ children?: ReactNode }>(child) && child.type === Fragment
      ? entriesOf(child.props.children)
      : [child],
  );
}

/** An entry that is a list item already: a `ListItem`, or any part drawn as an `li`. */
function isListItem(entry: ReactNode): boolean {
  return (
    isValidElement<{ component?: unknown }>(entry) &&
    (entry.type === ListItem || entry.props.component === "li")
  );
}

/**
 * The list of a bottom sheet or a picker, with room under its last entry. Its entries (buttons,
 * a heading, a divider) each stand in a list item of their own, so a screen reader hears a list
 * of so many entries and nothing else sits directly in the list.
 */
export function SheetList({ children, sx, ...props }: ListProps) {
  return (
    <List {...props} sx={[{ paddingBottom: "16px" }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {entriesOf(children).map((entry, at) =>
        isListItem(entry) ? (
          entry
        ) : (
          <Box component="li" key={isValidElement(entry) ? (entry.key ?? at) : at}>
            {entry}
          </Box>
        ),
      )}
    </List>
  );
}
