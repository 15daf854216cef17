/*
 * Checks that every kind of place becomes its expected address and reads back to the same
 * workspace and place, then gives placeOf shortened and malformed addresses.
 */
import { describe, expect, it } from "vitest";
import { addressOf, placeOf, type Place } from "./addresses";

describe("addresses", () => {
  it.each<[Place, string]>([
    [{ screen: "home" }, "/w/W1"],
    [{ screen: "customer", customerId: "c_9", tab: "money" }, "/w/W1/c/c_9/money"],
    [{ screen: "group", groupId: "g-2" }, "/w/W1/g/g-2"],
    [{ screen: "team" }, "/w/W1/team"],
    [{ screen: "links" }, "/w/W1/links"],
    [{ screen: "settings" }, "/w/W1/settings"],
    [{ screen: "money" }, "/w/W1/money"],
  ])("%j lives at %s and back", (place, address) => {
    expect(addressOf("W1", place)).toBe(address);
    expect(placeOf(address)).toEqual({ workspaceId: "W1", place });
  });

  // These are read in one direction only. A missing tab becomes "files" and a trailing slash is
  // dropped, while "..%2F" fails because ids are tested undecoded and "%" is not allowed.
  it.each([
    ["/w/W1/c/c1", { screen: "customer", customerId: "c1", tab: "files" }],
    ["/w/W1/", { screen: "home" }],
    ["/", undefined],
    ["/w/", undefined],
    ["/w/W1/c/c1/secret", undefined],
    ["/w/W1/c/..%2F/files", undefined],
    ["/w/__proto__%00/team", undefined],
    ["/w/W1/g/g1/edit", undefined],
    ["/w/W1/team/x", undefined],
  ])("reads %s as %j", (address, place) => {
    expect(placeOf(address)?.place).toEqual(place);
  });
});
