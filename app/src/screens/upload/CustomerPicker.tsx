// The bottom sheet that picks the customer files belong to: a search, "New customer", the
// groups with their customers, then every customer the member sees.
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FolderOutlinedIcon from "@mui/icons-material/FolderOutlined";
import PersonAddAltIcon from "@mui/icons-material/PersonAddAlt";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlined";
import { Box, Collapse, Divider, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { showPhone } from "@tavrola/core/phone";
import { useState } from "react";
import type { Customer, Group } from "../../models";
import { t as translate, useT } from "../../i18n";
import { showSheet } from "../../nav";
import { doc, getDoc } from "../../services/backend";
import { useAppState } from "../../state/hooks";
import { SearchField, SheetList, useScreenContext } from "../../widgets/common";
import { editCustomer } from "../edit/editCustomer";
import { customersStream, groupsStream, useLive } from "../home/customersStream";

/**
 * The little a caller gets of the chosen customer. `name` can be empty, when a customer just added
 * has no text stored as its name.
 */
export interface PickedCustomer {
  readonly id: string;
  readonly name: string;
}

/**
 * Shows what two live lists deliver and ends by handing one customer to `close`, from a group's
 * row, from the full list or from `addCustomer`. Typing narrows the customers and hides the
 * groups. Before the lists arrive, or without a workspace and member, the sheet shows no
 * customers.
 */
export function CustomerPicker({ close }: { close: (picked?: PickedCustomer) => void }) {
  const t = useT();
  const app = useAppState();
  const context = useScreenContext();
  const { ws, member } = app;
  // Arrives trimmed from the search field, so spaces alone leave it empty and the groups stay in
  // view.
  const [query, setQuery] = useState("");
  // The id of the one expanded group; opening another folds the first, and tapping the open one
  // sets it back to undefined.
  const [open, setOpen] = useState<string | undefined>(undefined);
  // Unlike the access picker, this follows the app: another workspace id or member object starts a
  // new subscription.
  const customers = useLive(
    () => (ws && member ? customersStream(ws, member) : undefined),
    [ws?.id, member],
  ).value;
  const groups = useLive(
    () => (ws && member ? groupsStream(ws, member) : undefined),
    [ws?.id, member],
  ).value;
  const list = customers ?? [];
  // Groups hold only customer ids, and this finds the customer for each. An id not in the member's
  // list is skipped: a group of five ids with three in the list opens to three rows, though its
  // line counts five.
  const byId = new Map(list.map((customer) => [customer.id, customer]));
  const lower = query.toLowerCase();
  // Matches names only. Every name includes the empty string, so no search text means the full
  // list.
  const shown = list.filter((customer) => customer.name.toLowerCase().includes(lower));
  const shownGroups: readonly Group[] = query === "" ? (groups ?? []) : [];

  // Opens the customer editor over the sheet and picks whoever was added there, so the user need
  // not look them up afterwards.
  const addCustomer = async () => {
    const id = await editCustomer(context);
    if (!id || !context.mounted || !ws) return;
    // The editor returns only an id, and the live list may not hold the new customer yet, so the
    // name is read from the document itself.
    const snapshot = await getDoc(doc(ws.customers, id));
    if (!context.mounted) return;
    // `data()` is undefined for a document that does not exist, and the field may not be text;
    // either way the pick goes through with an empty name.
    const name = snapshot.data()?.["name"];
    close({ id, name: typeof name === "string" ? name : "" });
  };

  return (
    <Box sx={{ height: "85vh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ px: 2, pt: 2 }}>
        <SearchField
          label={t("uploads.find")}
          autoFocus
          onChange={(text: string) => setQuery(text.trim())}
        />
      </Box>
      <SheetList sx={{ flex: 1, overflowY: "auto" }} aria-label={t("uploads.customers")}>
        {member?.seesAll && member.canWrite && (
          <ListItemButton onClick={() => void addCustomer()}>
            <ListItemIcon>
              <PersonAddAltIcon />
            </ListItemIcon>
            <ListItemText
              primary={
                query === "" ? t("uploads.newCustomer") : t("uploads.newCustomerNamed", { query })
              }
            />
          </ListItemButton>
        )}
        {shownGroups.map((group) => (
          <Box key={group.id}>
            <ListItemButton
              aria-expanded={open === group.id}
              onClick={() => setOpen(open === group.id ? undefined : group.id)}
            >
              <ListItemIcon>
                <FolderOutlinedIcon />
              </ListItemIcon>
              <ListItemText
                primary={group.title}
                secondary={t("uploads.groupCount", { count: group.customerIds.length })}
              />
              {open === group.id ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            </ListItemButton>
            <Collapse in={open === group.id} unmountOnExit>
              {group.customerIds
                .map((id) => byId.get(id))
                .filter((customer): customer is Customer => customer !== undefined)
                .map((customer) => (
                  <ListItemButton
                    key={customer.id}
                    sx={{ pl: 9 }}
                    onClick={() => close({ id: customer.id, name: customer.name })}
                  >
                    <ListItemText primary={customer.name} />
                  </ListItemButton>
                ))}
            </Collapse>
          </Box>
        ))}
        {shownGroups.length > 0 && <Divider />}
        {shown.map((customer) => (
          <ListItemButton
            key={customer.id}
            onClick={() => close({ id: customer.id, name: customer.name })}
          >
            <ListItemIcon>
              <PersonOutlineIcon />
            </ListItemIcon>
            <ListItemText
              primary={customer.name}
              secondary={customer.phone === "" ? undefined : showPhone(customer.phone)}
            />
          </ListItemButton>
        ))}
      </SheetList>
    </Box>
  );
}

/**
 * Gives undefined when the sheet ends without a pick. The label uses the plain `translate`, since
 * `useT` is a hook and this function runs outside a component.
 */
export function pickCustomer(): Promise<PickedCustomer | undefined> {
  return showSheet<PickedCustomer>((close) => <CustomerPicker close={close} />, {
    label: translate("uploads.pickerLabel"),
  });
}
