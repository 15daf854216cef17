// The dialog and sheet frames of the navigation stack, a chunk of their own: no first screen opens
// one, and their modal, focus-trap and transition code is a good part of the shell's size.
import { Dialog, Drawer } from "@mui/material";
import type { ReactNode } from "react";
import { FLOATING } from "./util/notice";

export function DialogLayer({ dismiss, children }: { dismiss: () => void; children: ReactNode }) {
  return (
    <Dialog open onClose={dismiss} fullWidth maxWidth="xs">
      {children}
    </Dialog>
  );
}

export function SheetLayer({
  label,
  modal,
  dismiss,
  children,
}: {
  label: string | undefined;
  modal: boolean;
  dismiss: () => void;
  children: ReactNode;
}) {
  // A notice makes room above an open sheet rather than covering its buttons.
  const paper = { role: "dialog", "aria-label": label, [FLOATING]: "" };
  return modal ? (
    <Drawer anchor="bottom" open onClose={dismiss} slotProps={{ paper }}>
      {children}
    </Drawer>
  ) : (
    <Drawer anchor="bottom" open variant="persistent" slotProps={{ paper }}>
      {children}
    </Drawer>
  );
}
