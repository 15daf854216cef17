/*
 * Checks the page rule as a pure function, and the offer through hooks for two users that share
 * one localStorage and one listener set.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { endPasskeyOffer, offerPasskeyTo, pageMayUsePasskeys, usePasskeyOffer } from "./passkeys";

afterEach(() => localStorage.clear());

describe("where passkeys may be used", () => {
  // The last two rows are secure yet refused: one host matches the dotted-digits pattern, the
  // other starts with a bracket, as IPv6 hosts do.
  it.each([
    [true, "localhost", true],
    [true, "shop.example", true],
    [false, "shop.example", false],
    [false, "192.168.1.20", false],
    [true, "192.168.1.20", false],
    [true, "[fd00::20]", false],
  ])("secure %s, host %s: %s", (secure, hostname, allowed) => {
    expect(pageMayUsePasskeys(secure, hostname)).toBe(allowed);
  });
});

describe("the offer after a code sign-in", () => {
  it("stands for the user who signed in, until put away, and never comes back for them", () => {
    const asha = renderHook(() => usePasskeyOffer("asha"));
    const ravi = renderHook(() => usePasskeyOffer("ravi"));
    expect(asha.result.current).toBe(false);

    act(() => offerPasskeyTo("asha"));
    expect([asha.result.current, ravi.result.current]).toEqual([true, false]);

    act(() => endPasskeyOffer("asha"));
    // The seen mark set just above makes this call return before it stores an offer.
    act(() => offerPasskeyTo("asha"));
    expect(asha.result.current).toBe(false);

    // Seen marks are keyed by user, so asha's does not block ravi.
    act(() => offerPasskeyTo("ravi"));
    expect(ravi.result.current).toBe(true);
  });
});
