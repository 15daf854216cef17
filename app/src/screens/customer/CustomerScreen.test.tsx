/*
 * Renders CustomerView beside a NavHost, for members with different rights, and reads the result
 * by role and label: tabs, share, upload and the More menu. The tab pages are replaced by empty
 * ones, and the upload screen by a recorder that stores its arguments in `opened`, which the
 * upload tests take out again. The navigation stack is module state shared by the tests, so it is
 * emptied after each one.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Customer, Member } from "../../models";
import { NavHost, resetNav } from "../../nav";
import { tavrolaTheme } from "../../theme";
import { CustomerView } from "./CustomerView";

// The tab pages follow the open workspace; what is tested here is the screen around them.
vi.mock("../files/FilesTab", () => ({ FilesTab: () => null }));
vi.mock("../money/MoneyTab", () => ({ MoneyTab: () => null }));
/**
 * Vitest moves vi.mock calls above the imports; vi.hoisted moves this array up with them, so the
 * factory below can refer to it.
 */
const opened = vi.hoisted(() => [] as unknown[]);
vi.mock("../upload/UploadScreen", () => ({
  openUploadScreen: (args: unknown) => opened.push(args),
}));

const customer = new Customer("c1", { name: "Asha Rao", fileCount: 2 });
const context = { mounted: true };

/**
 * The keys double as the row names of the rights table, and `Who` makes a mistyped one a type
 * error.
 */
const members = {
  viewer: new Member("u", { role: "viewer" }),
  "viewer with share": new Member("u", { role: "viewer", share: true }),
  "member, no switches": new Member("u", { role: "member" }),
  "member, personal and money": new Member("u", { role: "member", personal: true, money: true }),
  "member with share": new Member("u", { role: "member", share: true }),
  admin: new Member("u", { role: "admin" }),
  owner: new Member("u", { role: "owner" }),
};
type Who = keyof typeof members;

/**
 * Null stands for "no record" because an undefined argument would bring in the default customer;
 * it becomes undefined again for the view.
 */
function show(member: Member | undefined, record: Customer | null = customer) {
  return render(
    <ThemeProvider theme={tavrolaTheme("light")}>
      <CustomerView context={context} customer={record ?? undefined} member={member} />
      <NavHost />
    </ThemeProvider>,
  );
}

afterEach(() => {
  cleanup();
  resetNav();
});

describe("what the customer screen offers by rights", () => {
  // Columns: the member, the tabs in order, whether Share shows, the More menu's items in order,
  // and whether Upload shows. An undefined menu means there is no More button at all, as for both
  // viewers.
  it.each<[Who, string[], boolean, string[] | undefined, boolean]>([
    ["viewer", ["Files"], false, undefined, false],
    ["viewer with share", ["Files"], true, undefined, false],
    ["member, no switches", ["Files"], false, ["Scan a paper", "Edit customer"], true],
    [
      "member, personal and money",
      ["Files", "Personal", "Money"],
      false,
      ["Scan a paper", "Edit customer"],
      true,
    ],
    [
      "member with share",
      ["Files"],
      true,
      ["Scan a paper", "Edit customer", "Ask for documents"],
      true,
    ],
    [
      "admin",
      ["Files", "Personal", "Money"],
      true,
      ["Scan a paper", "Edit customer", "Ask for documents", "Delete customer"],
      true,
    ],
    [
      "owner",
      ["Files", "Personal", "Money"],
      true,
      ["Scan a paper", "Edit customer", "Ask for documents", "Delete customer"],
      true,
    ],
  ])("%s", async (who, tabs, share, menu, upload) => {
    show(members[who]);
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual(tabs);
    expect(!!screen.queryByRole("button", { name: "Share" })).toBe(share);
    expect(!!screen.queryByRole("button", { name: "Upload" })).toBe(upload);
    const more = screen.queryByRole("button", { name: "More" });
    if (menu === undefined) {
      expect(more).toBeNull();
      return;
    }
    await userEvent.click(more!);
    // Compares the whole ordered list, so an extra item fails as well as a missing or moved one:
    // an admin's list ends with "Delete customer", a sharing member's must stop at "Ask for
    // documents".
    expect(
      within(screen.getByRole("menu"))
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(menu);
  });
});

describe("the upload button follows the tab", () => {
  it.each([
    ["Files", "files"],
    ["Personal", "personal"],
  ])("on %s it uploads to the %s shelf of this customer", async (tab, shelf) => {
    show(members.admin);
    await userEvent.click(screen.getByRole("tab", { name: tab }));
    await userEvent.click(screen.getByRole("button", { name: "Upload" }));
    // pop also empties the recorder for the next test, and gives undefined if the click opened
    // nothing. A `scan: true` here would fail the comparison, which keeps plain upload apart from
    // the scanner below.
    expect(opened.pop()).toEqual({ paths: [], customerId: "c1", shelf, fromShare: false });
  });

  it("opens the scanner from the menu for the open tab's shelf", async () => {
    show(members.admin);
    await userEvent.click(screen.getByRole("tab", { name: "Personal" }));
    await userEvent.click(screen.getByRole("button", { name: "More" }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Scan a paper" }));
    expect(opened.pop()).toEqual({
      paths: [],
      customerId: "c1",
      shelf: "personal",
      fromShare: false,
      scan: true,
    });
  });

  it("is not offered on Money", async () => {
    // An admin has both the Money tab and, on Files, the upload button, so its absence here comes
    // from the tab and not from missing rights.
    show(members.admin);
    await userEvent.click(screen.getByRole("tab", { name: "Money" }));
    expect(screen.queryByRole("button", { name: "Upload" })).toBeNull();
  });
});

it("without a customer record shows the tabs, a spinner and no actions", () => {
  show(members.owner, null);
  // The three tabs follow from the owner's rights alone, so they are there before the customer is.
  expect(screen.getAllByRole("tab")).toHaveLength(3);
  expect(screen.getByRole("progressbar")).toBeInTheDocument();
  expect(screen.queryByRole("button", { name: "More" })).toBeNull();
  expect(screen.queryByRole("button", { name: "Upload" })).toBeNull();
});
