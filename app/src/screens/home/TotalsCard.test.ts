// Home asks for the totals again only when a balance it shows could have moved them.
import { describe, expect, it } from "vitest";
import { balancesKey } from "./TotalsCard";

/**
 * The key for this list is "c1:500,c2:-120"; c3 is settled and so left out. Each case below is
 * weighed against that string.
 */
const shop = [
  { id: "c1", balance: 500, note: "pays on Fridays" },
  { id: "c2", balance: -120, note: "" },
  { id: "c3", balance: 0, note: "" },
];

describe("when home asks for the totals again", () => {
  it.each<[string, typeof shop, boolean]>([
    ["a note changes", [{ ...shop[0]!, note: "moved shop" }, shop[1]!, shop[2]!], false],
    ["a settled customer is added", [...shop, { id: "c4", balance: 0, note: "" }], false],
    ["the list comes in another order", [shop[2]!, shop[1]!, shop[0]!], false],
    ["a balance moves", [{ ...shop[0]!, balance: 700 }, shop[1]!, shop[2]!], true],
    ["a customer with a balance goes", [shop[1]!, shop[2]!], true],
    ["a settled customer takes a balance", [shop[0]!, shop[1]!, { ...shop[2]!, balance: 1 }], true],
  ])("%s", (_change, after, asks) => {
    // Only whether the two strings differ counts. With c1 at 700 the key becomes "c1:700,c2:-120";
    // a reversed list gives the same key, since the entries are sorted before joining.
    expect(balancesKey(after) !== balancesKey(shop)).toBe(asks);
  });
});
