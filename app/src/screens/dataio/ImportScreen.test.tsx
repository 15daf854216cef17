/*
 * Drives the two ways of adding many customers at once, a file on the import screen and the
 * phone's contacts in the new customer dialog, and checks both the words on screen and what is
 * stored. The tests share one owner session with a seeded customer, whose number makes one row in
 * each list a duplicate. Stored customers are read back through the app state's workspace.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { push } from "../../nav";
import { collection, getDocs, newDocRef, serverTimestamp, setDoc } from "../../services/backend";
import { getAppState } from "../../state/hooks";
import { ownerSession, showNav, uid } from "../../test-support/ownerSession";
import { editCustomer } from "../edit/editCustomer";
import { ImportScreen } from "./ImportScreen";

// The stored number is the one that "098860 22222" in the lists below comes down to, so those
// entries are skipped although their names differ.
ownerSession("+919845300001", async (workspaceId) => {
  await setDoc(newDocRef(collection(`workspaces/${workspaceId}/customers`)), {
    name: "Known Kiran",
    nameLower: "known kiran",
    phone: "+919886022222",
    note: "",
    createdAt: serverTimestamp(),
    createdBy: uid,
  });
});

/**
 * Keyed by name, so two customers of the same name would count once in the map's size.
 */
const customers = async () => {
  const ws = getAppState().ws!;
  const all = await getDocs(ws.customers);
  return new Map(all.docs.map((customer) => [customer.data()["name"], customer.data()]));
};

/**
 * Row numbers count the heading as row 1: Asha Rao is row 2 and the line without a name is row 5.
 * The quotes keep the comma in "1,249.50" from splitting the amount into two cells.
 */
const LIST = [
  "Party name,Mobile,Balance,Remarks",
  'Asha Rao,98860 11111,"1,249.50 Dr",gate 2',
  "Bala,,500 Cr,",
  "Kiran again,098860 22222,100,",
  ",98860 33333,5,",
  "Chitra,98860 44444,,",
].join("\n");

/**
 * Hands the file straight to the hidden input, as a test cannot work the browser's own file
 * chooser.
 */
async function pick(name: string, body: string) {
  const input = await screen.findByTestId("import-file");
  fireEvent.change(input, { target: { files: [new File([body], name)] } });
}

describe("importing customers from a file", () => {
  it("previews, imports with opening balances, reports, and adds nothing the second time", async () => {
    showNav();
    void push(() => <ImportScreen />);
    await userEvent.click(await screen.findByRole("button", { name: "Choose a file" }));
    await pick("list.csv", LIST);
    await screen.findByText("5 rows in list.csv");
    const preview = screen.getByRole("region", { name: "First rows" });
    expect(within(preview).getByText("row 5: no name")).toBeTruthy();
    expect(within(preview).getByText("₹1,249.50 to receive")).toBeTruthy();

    // Five rows less the nameless one leave 4 to import; of these, "Kiran again" has a known
    // number, so 3 are added.
    await userEvent.click(screen.getByRole("button", { name: "Import 4 customers" }));
    const report = "3 customers added, 1 skipped (same number), 1 row not read (row 5: no name)";
    await screen.findByText(report);
    const stored = await customers();
    expect(stored.get("Asha Rao")).toMatchObject({ phone: "+919886011111", note: "gate 2" });
    // Balances are polled for, since they may show up later than the customers themselves. "Dr" is
    // stored as a positive amount and "Cr" as a negative one.
    await waitFor(async () => {
      const now = await customers();
      expect([now.get("Asha Rao")?.["balance"], now.get("Bala")?.["balance"]]).toEqual([
        1249.5, -500,
      ]);
    });
    expect(stored.has("Kiran again")).toBe(false);

    // The same file with the same choices: the three added before are now counted as already
    // imported, and the known number is skipped as before.
    await userEvent.click(screen.getByRole("button", { name: "Choose another file" }));
    await pick("list.csv", LIST);
    await userEvent.click(await screen.findByRole("button", { name: "Import 4 customers" }));
    await screen.findByText(
      "0 customers added, 1 skipped (same number), 3 already imported, 1 row not read (row 5: no name)",
    );
    expect((await customers()).size).toBe(stored.size);
  });

  it("says plainly what is wrong with a file it cannot take", async () => {
    showNav();
    void push(() => <ImportScreen />);
    // One heading and 10,001 rows, one more than the limit.
    await pick("big.csv", `Name\n${"x\n".repeat(10_001)}`);
    await screen.findByText("At most 10,000 rows at a time. Split the file and import each part.");
  });
});

describe("picking customers from the phone's contacts", () => {
  // Takes the fake picker away again, so that the last test finds none. Deleting works because the
  // property is defined as configurable.
  afterEach(() => {
    Reflect.deleteProperty(navigator, "contacts");
  });

  // Of the three contacts, the second has no name and is stored under its number, written "098860
  // 66666"; the third has the seeded customer's number and is listed instead of added.
  it("adds the picked people in one go and shows the ones whose number is known", async () => {
    const select = vi.fn(async () => [
      { name: ["Devi"], tel: ["+91 98860 55555"] },
      { name: [], tel: ["98860 66666"] },
      { name: ["Kiran Mobile"], tel: ["098860 22222"] },
    ]);
    Object.defineProperty(navigator, "contacts", { value: { select }, configurable: true });
    showNav();
    const adding = editCustomer({ mounted: true });
    const dialog = await screen.findByRole("dialog", { name: "New customer" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Pick from contacts" }));
    const report = await screen.findByRole("dialog", { name: "From your contacts" });
    expect(select).toHaveBeenCalledWith(["name", "tel"], { multiple: true });
    expect(within(report).getByRole("status").textContent).toBe(
      "2 customers added, 1 skipped (same number)",
    );
    expect(within(report).getByText("Kiran Mobile · 098860 22222")).toBeTruthy();
    await userEvent.click(within(report).getByRole("button", { name: "Done" }));
    // Adding from contacts yields no single customer, so the dialog's promise resolves to
    // undefined.
    expect(await adding).toBeUndefined();
    const stored = await customers();
    expect(stored.get("Devi")?.["phone"]).toBe("+919886055555");
    expect(stored.get("098860 66666")?.["phone"]).toBe("+919886066666");
  });

  it("is not offered where the browser has no contact picker", async () => {
    showNav();
    void editCustomer({ mounted: true });
    const dialog = await screen.findByRole("dialog", { name: "New customer" });
    expect(within(dialog).queryByRole("button", { name: "Pick from contacts" })).toBeNull();
  });
});
