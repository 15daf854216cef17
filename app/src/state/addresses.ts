// Every screen of an open workspace has an address of its own, so a reload, a bookmark or a link
// opens it again: /w/{workspaceId} for home, then /c/{customerId}/{tab}, /g/{groupId}, /team,
// /links, /settings and /money below it.

export type CustomerTab = "files" | "personal" | "money";

export type Place =
  | { readonly screen: "home" }
  | { readonly screen: "customer"; readonly customerId: string; readonly tab: CustomerTab }
  | { readonly screen: "group"; readonly groupId: string }
  | { readonly screen: "team" }
  | { readonly screen: "links" }
  | { readonly screen: "settings" }
  | { readonly screen: "money" };

/** The pages of a workspace that take no id. */
export type WorkspacePage = "team" | "links" | "settings" | "money";
const PAGES: readonly WorkspacePage[] = ["team", "links", "settings", "money"];

const TABS: readonly CustomerTab[] = ["files", "personal", "money"];
/** Ids as the database makes them; anything else in an address is not one of ours. */
const ID = /^[A-Za-z0-9_-]{1,128}$/;

export function addressOf(workspaceId: string, place: Place): string {
  const home = `/w/${workspaceId}`;
  switch (place.screen) {
    case "home":
      return home;
    case "customer":
      return `${home}/c/${place.customerId}/${place.tab}`;
    case "group":
      return `${home}/g/${place.groupId}`;
    case "team":
    case "links":
    case "settings":
    case "money":
      return `${home}/${place.screen}`;
  }
}

/** The workspace and screen an address names, or undefined when it names none. */
export function placeOf(pathname: string): { workspaceId: string; place: Place } | undefined {
  const parts = pathname.replace(/\/+$/, "").split("/").slice(1);
  const [w, workspaceId, kind, id, tab, ...rest] = parts;
  if (w !== "w" || workspaceId === undefined || !ID.test(workspaceId)) return undefined;
  const at = (place: Place) => ({ workspaceId, place });
  if (kind === undefined) return at({ screen: "home" });
  if ((PAGES as readonly string[]).includes(kind) && id === undefined)
    return at({ screen: kind as WorkspacePage });
  if (id === undefined || !ID.test(id)) return undefined;
  if (kind === "g" && tab === undefined) return at({ screen: "group", groupId: id });
  if (kind === "c" && rest.length === 0) {
    const shown = tab ?? "files";
    if ((TABS as readonly string[]).includes(shown))
      return at({ screen: "customer", customerId: id, tab: shown as CustomerTab });
  }
  return undefined;
}

/** The place the browser's address names now, if any. */
export function currentPlace(): ReturnType<typeof placeOf> {
  return typeof window === "undefined" ? undefined : placeOf(window.location.pathname);
}
