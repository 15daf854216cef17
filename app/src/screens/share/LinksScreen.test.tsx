// The list of links against the real server: a link behind a PIN gets a new one from its action
// sheet, and the page then takes that PIN and no longer the old one.
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, it } from "vitest";
import { push } from "../../nav";
import { doc, setDoc } from "../../services/backend";
import { call } from "../../services/backend/call";
import { customerData } from "../../services/backend/harness";
import { getAppState } from "../../state/hooks";
import { ownerSession, showNav, uid } from "../../test-support/ownerSession";
import { LinksScreen } from "./LinksScreen";

// The customer has to exist before the test runs: createShare names it by the id c1, and the
// link's row is later found by the name Asha.
ownerSession("+919845400051", async (id) => {
  await setDoc(doc(`workspaces/${id}/customers/c1`), customerData(uid, "Asha"));
});

/**
 * Posts the PIN as a form, the way a browser would. Redirects are not followed, so the status is
 * the PIN check's own answer and not that of the page it leads to.
 */
async function tryPin(url: string, pin: string): Promise<number> {
  const response = await fetch(`${url}/pin`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ pin }).toString(),
    redirect: "manual",
  });
  return response.status;
}

it("makes a new 6-digit PIN for a link and shows it to send", async () => {
  // The link must be live and carry a PIN, since the action sheet offers a new PIN only then.
  const made = await call("createShare", {
    workspaceId: getAppState().workspaceId!,
    scope: "customer",
    customerIds: ["c1"],
    groupId: null,
    files: true,
    personal: false,
    money: false,
    canDownload: true,
    canUpload: false,
    pin: "4321",
    expiresDays: 7,
  });
  showNav();
  void push(() => <LinksScreen />);
  const active = await screen.findByRole("list", { name: "Active" });
  await userEvent.click(within(active).getByRole("button", { name: /^Asha/ }));
  await userEvent.click(await screen.findByRole("button", { name: /^Make a new PIN/ }));
  await screen.findByRole("heading", { name: "New PIN ready" });
  // The new PIN is generated during the test, so its six digits can only be read from the text on
  // the sheet.
  const note = screen.getByText(/^PIN \d{6} — send it/).textContent ?? "";
  const pin = /\d{6}/.exec(note)?.[0] ?? "";
  // 303 means the PIN was taken, 401 that it was refused.
  expect(await tryPin(String(made["url"]), pin)).toBe(303);
  expect(await tryPin(String(made["url"]), "4321")).toBe(401);
});
