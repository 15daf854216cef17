// The customer screen: opened at the customer's address, the customer followed live (refused
// when the member may not see them), and the open tab's list asked for early; CustomerView draws it.
import { paths } from "@tavrola/core/paths";
import { t } from "../../i18n";
import { useCallback, useEffect, useRef, useState } from "react";
import { Customer, type Member } from "../../models";
import { push, useCloseThis, useSetAddress } from "../../nav";
import { doc, onSnapshot } from "../../services/backend";
import { addressOf, type CustomerTab } from "../../state/addresses";
import { getAppState, useAppState, useAppStateInstance } from "../../state/hooks";
import { followEarly } from "../../state/useLiveRecords";
import type { Ws } from "../../services/workspace";
import { toast } from "../../util";
import { useScreenContext } from "../../widgets/common";
import { shelfFiles } from "../files/FilesTab";
import { customerEntries } from "../money/MoneyTab";
import { TAB_OF, CustomerView, tabTitles } from "./CustomerView";

/** Starts the live query of the tab `tab` opens on, where the member may see that tab. */
function followTab(
  ws: Ws | undefined,
  member: Member | undefined,
  customerId: string,
  tab: CustomerTab,
): void {
  if (!ws || !member) return;
  const title = tabTitles(member).find((each) => TAB_OF[each] === tab);
  if (title === undefined) return;
  const live =
    title === "Money"
      ? customerEntries(ws, customerId)
      : shelfFiles(ws, customerId, title === "Personal" ? "personal" : "files");
  followEarly(live.key, live.query);
}

/**
 * Opens the customer screen on `tab`, at the customer's address. A `customer` the opener already
 * holds is drawn in the first frame, tabs and all, while the live document is on its way.
 */
export function openCustomer(
  customerId: string,
  {
    tab = "files",
    fromAddress = false,
    customer,
  }: { tab?: CustomerTab; fromAddress?: boolean; customer?: Customer } = {},
): Promise<unknown> {
  const workspaceId = getAppState().workspaceId ?? "";
  const known = customer?.id === customerId ? customer : undefined;
  return push(
    () => (
      <CustomerScreen customerId={customerId} tab={tab} fromAddress={fromAddress} known={known} />
    ),
    { address: addressOf(workspaceId, { screen: "customer", customerId, tab }) },
  );
}

/**
 * The customer document, followed live; undefined until it arrives or while it does not exist.
 * `refused` is called when the member may not see it, or, with `fromAddress`, when the server
 * says it does not exist: an address may name anything.
 */
function useCustomer(
  workspaceId: string | undefined,
  customerId: string,
  fromAddress: boolean,
  refused: () => void,
  known: Customer | undefined,
): Customer | undefined {
  const [customer, setCustomer] = useState<Customer | undefined>(known);
  const refusedRef = useRef(refused);
  refusedRef.current = refused;
  // The customer the screen was opened with stands until the live document comes; a screen
  // that turns to another workspace or customer starts from nothing.
  const followed = useRef(`${workspaceId}/${customerId}`);
  useEffect(() => {
    const key = `${workspaceId}/${customerId}`;
    if (followed.current !== key) setCustomer(undefined);
    followed.current = key;
    if (!workspaceId) return;
    let first = true;
    return onSnapshot(
      doc(paths.customer(workspaceId, customerId)),
      (snapshot) => {
        const data = snapshot.data();
        const next = snapshot.exists && data ? new Customer(snapshot.id, data) : undefined;
        // The same customer as drawn keeps its object, so the tabs are not drawn again for it.
        setCustomer((drawn) => (drawn && next && sameCustomer(drawn, next) ? drawn : next));
        if (snapshot.metadata.fromCache) return;
        if (first && fromAddress && !snapshot.exists) refusedRef.current();
        first = false;
      },
      (error) => {
        setCustomer(undefined);
        if (error.code === "permission-denied") refusedRef.current();
      },
    );
  }, [workspaceId, customerId, fromAddress]);
  return customer;
}

function sameCustomer(a: Customer, b: Customer): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function CustomerScreen({
  customerId,
  tab = "files",
  fromAddress = false,
  known,
}: {
  customerId: string;
  tab?: CustomerTab;
  fromAddress?: boolean;
  /** The customer as the opener holds it, drawn until the live document comes. */
  known?: Customer;
}) {
  const app = useAppState();
  const context = useScreenContext();
  const close = useCloseThis();
  // The open tab's list is asked for beside the customer, not once the customer is here.
  const appState = useAppStateInstance();
  useState(() => followTab(appState.ws, app.member, customerId, tab));
  const customer = useCustomer(
    app.workspaceId,
    customerId,
    fromAddress,
    () => {
      if (!context.mounted) return;
      toast(context, t("error.noAccess"));
      close();
    },
    known,
  );
  const setAddress = useSetAddress();
  const workspaceId = app.workspaceId ?? "";
  const onTab = useCallback(
    (shown: CustomerTab) =>
      setAddress(addressOf(workspaceId, { screen: "customer", customerId, tab: shown })),
    [setAddress, workspaceId, customerId],
  );
  // A tab's list is asked for as the tab is chosen, while its page is being drawn.
  const onChoose = useCallback(
    (chosen: CustomerTab) => followTab(appState.ws, app.member, customerId, chosen),
    [appState, app.member, customerId],
  );
  return (
    <CustomerView
      context={context}
      customer={customer}
      member={app.member}
      tab={tab}
      onTab={onTab}
      onChoose={onChoose}
    />
  );
}
