import { describe, expect, it } from "vitest";
import { dialable, isUpiId, upiLink, whatsAppLink } from "./contact";

describe("dialable", () => {
  it.each([
    ["+91 98123 45678", "+919812345678"],
    ["98123-45678", "+919812345678"],
    ["098123 45678", "+919812345678"],
    ["+1 (415) 555-0100", "+14155550100"],
    ["919812345678", "+919812345678"],
    ["12345", undefined],
    ["", undefined],
    ["call me", undefined],
  ])("%j → %j", (stored, number) => expect(dialable(stored)).toBe(number));
});

describe("upiLink", () => {
  it.each([
    [
      { upiId: "raotailors@okaxis", payee: "Rao Tailors", paise: 124_950 },
      { pa: "raotailors@okaxis", pn: "Rao Tailors", am: "1249.50", cu: "INR" },
    ],
    [
      { upiId: "a.b-c_1@ybl", payee: "Sharma & Sons #1", paise: 5 },
      { pa: "a.b-c_1@ybl", pn: "Sharma & Sons #1", am: "0.05", cu: "INR" },
    ],
    [
      { upiId: "x@upi", payee: "दुकान=?", paise: 100_000_00, note: "Due to दुकान" },
      { pa: "x@upi", pn: "दुकान=?", am: "100000.00", cu: "INR", tn: "Due to दुकान" },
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

it("puts the message into the WhatsApp link escaped, and only the digits of the number", () => {
  const link = whatsAppLink("+919812345678", "₹1,249.50 due? Pay: upi://pay?pa=a@b&am=1.00");
  const url = new URL(link);
  expect(url.origin + url.pathname).toBe("https://wa.me/919812345678");
  expect(url.searchParams.get("text")).toBe("₹1,249.50 due? Pay: upi://pay?pa=a@b&am=1.00");
  expect([...url.searchParams.keys()]).toEqual(["text"]);
});

it.each([
  ["raotailors@okaxis", true],
  [" rao@ybl ", true],
  ["rao", false],
  ["rao@", false],
  ["rao@ok axis", false],
  ["rao@okaxis.com", false],
])("isUpiId(%j) is %j", (value, ok) => expect(isUpiId(value)).toBe(ok));
