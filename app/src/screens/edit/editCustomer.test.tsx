/*
 * Drives the customer dialog and the delete flow through the rendered app and checks the stored
 * documents, the notice and the count of open screens. A test mounts the host, starts the flow
 * without awaiting it, answers the dialog as a user would, and only then awaits the result. That
 * order matters: the flow's promise stays pending until its dialog is answered, so awaiting it
 * first would hang. Saved fields are polled for, because editCustomer gives the id before its
 * write is done.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Customer } from "../../models";
import { openCount, push } from "../../nav";
import { doc, getDoc, getDocs, Timestamp } from "../../services/backend";
import { getAppState } from "../../state/hooks";
import { currentNotice } from "../../util";
import { ownerSession, showNav as host, uid } from "../../test-support/ownerSession";
import { deleteCustomer } from "./deleteCustomer";
import { editCustomer } from "./editCustomer";

/**
 * Both flows stop early when the context is not mounted, so it stays mounted throughout.
 */
const context = { mounted: true };

ownerSession("+919845200001");

async function fill(
  title: string,
  fields: { name?: string; phone?: string; note?: string },
  button = "Save",
) {
  // The find waits, since the dialog may not be drawn yet when the flow has only just been
  // started.
  const dialog = await screen.findByRole("dialog", { name: title });
  const box = (label: string) => within(dialog).getByRole("textbox", { name: label });
  if (fields.name !== undefined) {
    // An edit opens with the old name filled in and typing appends, so the name is cleared first.
    // Mobile and note are not cleared: text given for them is added to what is there.
    await userEvent.clear(box("Name"));
    if (fields.name !== "") await userEvent.type(box("Name"), fields.name);
  }
  if (fields.phone !== undefined) await userEvent.type(box("Mobile (optional)"), fields.phone);
  if (fields.note !== undefined) await userEvent.type(box("Note (optional)"), fields.note);
  await userEvent.click(within(dialog).getByRole("button", { name: button }));
}

/**
 * Reaches the collection as the parent of a document reference; the document "x" itself is not
 * read.
 */
const customers = () => doc(getAppState().ws!.customers, "x").parent;
const stored = async (id: string) => (await getDoc(doc(customers(), id))).data()!;

describe("editCustomer", () => {
  it("writes a new customer trimmed, with the lower-case name and who made it", async () => {
    host();
    const saving = editCustomer(context);
    await fill("New customer", {
      name: "  Asha RAO  ",
      phone: " +91 98450 11111 ",
      note: " pays late ",
    });
    const id = (await saving)!;
    // The creation time is filled in by the server, so a real Timestamp here shows that the write
    // has landed.
    await waitFor(async () => expect((await stored(id)).createdAt).toBeInstanceOf(Timestamp));
    expect(await stored(id)).toMatchObject({
      name: "Asha RAO",
      nameLower: "asha rao",
      phone: "+919845011111",
      note: "pays late",
      createdBy: uid,
    });

    const before = await stored(id);
    const editing = editCustomer(context, new Customer(id, before));
    await fill("Edit customer", { name: "  Asha Rao Kumar " });
    expect(await editing).toBe(id);
    await waitFor(async () => expect((await stored(id)).name).toBe("Asha Rao Kumar"));
    const after = await stored(id);
    expect(after).toMatchObject({
      nameLower: "asha rao kumar",
      phone: "+919845011111",
      createdBy: uid,
    });
    // An edit sends only name, nameLower, phone and note, so the creation time must come through
    // unchanged.
    expect((after.createdAt as Timestamp).isEqual(before.createdAt as Timestamp)).toBe(true);
  });

  // Two ways to the same end: "   " trims to nothing, so Save closes the dialog without an answer,
  // and Cancel drops the typed "Bala".
  it.each([
    ["a name of spaces", "   ", "Save"],
    ["cancel", "Bala", "Cancel"],
  ])("writes nothing for %s", async (_case, name, button) => {
    host();
    const count = (await getDocs(customers())).size;
    const saving = editCustomer(context);
    await fill("New customer", { name }, button);
    expect(await saving).toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect((await getDocs(customers())).size).toBe(count);
  });
});

describe("deleteCustomer", () => {
  it("asks with the file count, deletes on the server and closes the customer screen", async () => {
    host();
    const id = (await (async () => {
      const saving = editCustomer(context);
      await fill("New customer", { name: "Chitra" });
      return saving;
    })())!;
    // Gives deleteCustomer a screen to close: the open count has to fall back to 0 afterwards.
    void push(() => <p>customer screen</p>);
    const deleting = deleteCustomer(context, new Customer(id, { name: "Chitra" }));
    const dialog = await screen.findByRole("dialog", { name: "Delete Chitra?" });
    expect(dialog).toHaveTextContent(
      "This deletes 0 files and the whole money chat for Chitra. It can't be undone.",
    );
    await userEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    await deleting;
    expect(currentNotice()).toBe("Chitra deleted");
    expect(openCount()).toBe(0);
    expect((await getDoc(doc(customers(), id))).exists).toBe(false);
  });

  it("keeps the screen open and shows the server's refusal", async () => {
    host();
    void push(() => <p>customer screen</p>);
    // No document has the id "nobody", so the call fails, the pop is skipped and the open count
    // stays 1.
    const deleting = deleteCustomer(context, new Customer("nobody", { name: "Nobody" }));
    await userEvent.click(await screen.findByRole("button", { name: "Delete" }));
    await deleting;
    expect(currentNotice()).toBeTruthy();
    expect(currentNotice()).not.toBe("Nobody deleted");
    expect(openCount()).toBe(1);
  });
});
