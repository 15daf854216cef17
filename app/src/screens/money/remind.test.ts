/*
 * Checks when a reminder is offered and what it says. mayRemind runs over a table of balance,
 * currency and write access; reminderOf is checked for the link and message it builds from the
 * same balance.
 */
import { describe, expect, it } from "vitest";
import { Customer, Workspace } from "../../models";
import { mayRemind, reminderOf } from "./remind";

const customer = (balance: number, name = "Meera") => new Customer("c1", { name, balance });

describe("Remind", () => {
  // The balance counts in whole paise: 0.01 is one paisa and is offered, while 0.004 rounds to
  // none.
  it.each([
    [1249.5, "INR", true, true],
    [0.01, "INR", true, true],
    [0, "INR", true, false],
    [0.004, "INR", true, false],
    [-500, "INR", true, false],
    [1249.5, "INR", false, false],
    [1249.5, "USD", true, false],
  ])("balance %d in %s, may write %s: offered %s", (balance, currency, canWrite, offered) => {
    expect(mayRemind(customer(balance), currency, canWrite)).toBe(offered);
  });

  // The "&" in the name must be encoded as %26, or it would end the pn field early.
  it("asks for the balance in the message and in the UPI link alike", () => {
    const workspace = new Workspace({ name: "Rao & Sons", upiId: "rao@okaxis" });
    const { link, message } = reminderOf(customer(1249.5, "Meera"), workspace);
    expect(link).toBe("upi://pay?pa=rao@okaxis&pn=Rao%20%26%20Sons&am=1249.50&cu=INR");
    expect(message).toBe(`Namaste Meera ji, ₹1,249.50 is due to Rao & Sons. Pay by UPI: ${link}`);
  });

  // The limit itself still carries its amount; one paisa more drops "am" from the link only.
  it("leaves the amount out of the link above one UPI payment, and still says the whole balance", () => {
    const workspace = new Workspace({ name: "Rao", upiId: "rao@okaxis" });
    const atLimit = reminderOf(customer(100000), workspace);
    expect(atLimit.link).toContain("&am=100000.00&");
    const over = reminderOf(customer(100000.01), workspace);
    expect(over.link).toBe("upi://pay?pa=rao@okaxis&pn=Rao&cu=INR");
    expect(over.message).toContain("₹1,00,000.01 is due");
  });
});
