import { describe, expect, it } from "vitest";
import { paise } from "@tavrola/core/money";
import { isUpiId, upiLink } from "./contact";

describe("upiLink", () => {
  it.each([
    [
      { upiId: "raotailors@okaxis", payee: "Rao Tailors", paise: paise(124_950) },
      { pa: "raotailors@okaxis", pn: "Rao Tailors", am: "1249.50", cu: "INR" },
    ],
    [
      { upiId: "a.b-c_1@ybl", payee: "Sharma & Sons #1", paise: paise(5) },
      { pa: "a.b-c_1@ybl", pn: "Sharma & Sons #1", am: "0.05", cu: "INR" },
    ],
    [
      { upiId: "x@upi", payee: "दुकान=?", paise: paise(100_000_00), note: "Due to दुकान" },
      { pa: "x@upi", pn: "दुकान=?", am: "100000.00", cu: "INR", tn: "Due to दुकान" },
    ],
    // One paisa over what a payer's app takes in one payment: the payer types the amount.
    [
      { upiId: "x@upi", payee: "Rao", paise: paise(100_000_01) },
      { pa: "x@upi", pn: "Rao", cu: "INR" },
    ],
  ])("carries %j", (payment, fields) => {
    const link = upiLink(payment);
    expect(link.startsWith(`upi://pay?pa=${payment.upiId}&`)).toBe(true);
    const query = link.slice("upi://pay?".length);
    // Every value is escaped: the only separators left are the ones between fields.
    expect(query.split("&")).toHaveLength(Object.keys(fields).length);
    expect(Object.fromEntries(new URLSearchParams(query))).toEqual(fields);
  });
});

it.each([
  ["raotailors@okaxis", true],
  [" rao@ybl ", true],
  ["rao", false],
  ["rao@", false],
  ["rao@ok axis", false],
  ["rao@okaxis.com", false],
])("isUpiId(%j) is %j", (value, ok) => expect(isUpiId(value)).toBe(ok));
