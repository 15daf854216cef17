/*
 * Runs typed numbers through `parsePhone` and checks what comes out: the stored E.164 form, the
 * shown form, the kind and the links. The same parsing sits under `storedPhone`, `showPhone` and
 * `phoneSearchDigits`, so the later cases check how each of them uses its result, or falls back to
 * the typed text when there is none.
 */
import { describe, expect, it } from "vitest";
import { parsePhone, phoneSearchDigits, showPhone, storedPhone, whatsAppWith } from "./phone.js";

describe("phone numbers", () => {
  // typed, E.164, shown, kind (undefined: no plan knows the number, so no link is offered)
  it.each([
    ["98860 11111", "+919886011111", "098860 11111", "mobile"],
    ["098860-11111", "+919886011111", "098860 11111", "mobile"],
    ["+91 98860 11111", "+919886011111", "098860 11111", "mobile"],
    ["919886011111", "+919886011111", "098860 11111", "mobile"],
    ["0091 98860 11111", "+919886011111", "098860 11111", "mobile"],
    ["+91 0 98860 11111", "+919886011111", "098860 11111", "mobile"],
    ["080 2345 6789", "+918023456789", "080 2345 6789", "landline"],
    ["0 80-2345-6789", "+918023456789", "080 2345 6789", "landline"],
    ["1800 123 4567", "+9118001234567", "1800 123 4567", "tollFree"],
    ["+971 50 123 4567", "+971501234567", "+971 50 123 4567", "mobile"],
    ["+1 415 555 2671", "+14155552671", "+1 415 555 2671", "mobile"],
    ["+44 20 7946 0958", "+442079460958", "+44 20 7946 0958", "landline"],
    ["2345 6789", undefined, undefined, undefined],
    ["12345", undefined, undefined, undefined],
    ["call me", undefined, undefined, undefined],
    ["", undefined, undefined, undefined],
  ])("%j: %s, shown %j, %s", (typed, e164, shown, kind) => {
    const phone = parsePhone(typed);
    // Both sides collapse to undefined for an unreadable number, so one assertion serves the
    // readable and the unreadable rows.
    expect(phone && { e164: phone.e164, shown: phone.shown, kind: phone.kind }).toEqual(
      e164 && { e164, shown, kind },
    );
  });

  it("dials from E.164 and offers WhatsApp only to a number that can be a mobile", () => {
    expect(parsePhone("98860 11111")).toMatchObject({
      tel: "tel:+919886011111",
      whatsApp: "https://wa.me/919886011111",
    });
    // Toll-free and landline numbers can still be dialled, so `tel` must be present while
    // `whatsApp` is undefined.
    for (const notMobile of ["1800 123 4567", "080 2345 6789"])
      expect(parsePhone(notMobile)).toMatchObject({
        tel: `tel:${parsePhone(notMobile)!.e164}`,
        whatsApp: undefined,
      });
  });

  // The text holds "?", "&" and "=" on purpose: unescaped, "&am=1.00" would end the message and
  // become a second field. Comparing the full list of parameters catches that.
  it("puts a message into the chat's address escaped, as its only field", () => {
    const text = "₹1,249.50 due? Pay: upi://pay?pa=a@b&am=1.00";
    const url = new URL(whatsAppWith(parsePhone("+91 98123-45678")!.whatsApp!, text));
    expect(url.origin + url.pathname).toBe("https://wa.me/919812345678");
    expect([...url.searchParams]).toEqual([["text", text]]);
  });

  // The calling code is only a default: a number typed with "+91" stays Indian under "+971".
  // Passing "+91" takes the same home-region route as passing nothing.
  it("reads a number without its country code in the calling code it was typed under", () => {
    expect(parsePhone("50 123 4567", { callingCode: "+971" })?.e164).toBe("+971501234567");
    expect(parsePhone("+91 98860 11111", { callingCode: "+971" })?.e164).toBe("+919886011111");
    expect(parsePhone("98860 11111", { callingCode: "+91" })?.e164).toBe("+919886011111");
  });

  // "2345 6789" lacks an area code and is not valid, so only the white space around it is trimmed
  // and the inner space stays.
  it("stores and shows a number no plan knows as it was typed", () => {
    expect(storedPhone(" 2345 6789 ")).toBe("2345 6789");
    expect(showPhone("2345 6789")).toBe("2345 6789");
    expect(storedPhone("098860 11111")).toBe("+919886011111");
    expect(showPhone("+919886011111")).toBe("098860 11111");
  });

  // The stored number yields two runs, "919886011111" and "09886011111", since the typed digits
  // equal the E.164 ones and are kept once. Each typed form must lie inside a single run;
  // "09886011111" is found only in the national one.
  it("finds a stored number by the digits people type for it", () => {
    const digits = phoneSearchDigits("+919886011111").split(" ");
    for (const typed of ["9886011111", "919886011111", "09886011111", "98860"])
      expect(digits.some((run) => run.includes(typed))).toBe(true);
  });
});
