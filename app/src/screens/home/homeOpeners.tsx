// What home opens, each loaded when first opened, so that a returning user's first rows wait for
// home's own code only.
import type { ReactNode } from "react";
import { gateScreen } from "../../app/gateScreen";
import { push } from "../../nav";
import { addressOf, type WorkspacePage } from "../../state/addresses";
import { getAppState } from "../../state/hooks";

/** `load`'s function, called once it has loaded. */
function later<Args extends unknown[], Result>(
  load: () => Promise<(...args: Args) => Promise<Result>>,
): (...args: Args) => Promise<Result> {
  // The import runs on each call, but a module already loaded is handed back without being fetched
  // again, so in practice only the first call waits for the network. A failed load rejects the
  // same promise as a failure of the opened function, so a caller handles both in one place.
  return async (...args) => (await load())(...args);
}
export const openCustomer = later(
  async () => (await import("../customer/CustomerScreen")).openCustomer,
);
export const openGroup = later(async () => (await import("../group/GroupScreen")).openGroup);
export const openUploadScreen = later(
  async () => (await import("../upload/UploadScreen")).openUploadScreen,
);
export const editCustomer = later(async () => (await import("../edit/editCustomer")).editCustomer);
export const editGroup = later(async () => (await import("../group/editGroup")).editGroup);
export const signOutEverywhere = later(
  async () => (await import("../passkeys/signOutEverywhere")).signOutEverywhere,
);

/** The workspace's own pages, each loaded when first opened. */
export const PAGES: Record<WorkspacePage, ReturnType<typeof gateScreen<object>>> = {
  team: gateScreen(() => import("../team/TeamScreen").then((m) => m.TeamScreen)),
  links: gateScreen(() => import("../share/LinksScreen").then((m) => m.LinksScreen)),
  settings: gateScreen(() => import("../settings/SettingsScreen").then((m) => m.SettingsScreen)),
  money: gateScreen(() => import("../money/MoneyPage").then((m) => m.MoneyPage)),
};

export function pageAt(place: { screen: WorkspacePage }): ReactNode {
  // The capital letter matters: JSX takes a lower-case tag for an HTML element instead of this
  // component.
  const Page = PAGES[place.screen].Screen;
  return <Page />;
}

export async function openPlace(place: { screen: WorkspacePage }): Promise<unknown> {
  // Read before the wait below, so the address belongs to the workspace that was open when the
  // page was asked for.
  const workspaceId = getAppState().workspaceId ?? "";
  // Waiting here means the push comes only after the preload; if that rejects, nothing is pushed
  // and the caller gets the error.
  await PAGES[place.screen].preload();
  return push(() => pageAt(place), { address: addressOf(workspaceId, place) });
}
