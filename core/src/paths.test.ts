/*
 * Holds the builders in `paths` to the exact strings that stored data is filed under, and checks
 * that `fileOfObject` reads a workspace and file id back out of the object path `shelfObject`
 * builds. Ids and file names are treated differently: a bad id throws, while a bad character in a
 * name is replaced. The sorting of content types by `kindOfType` is pinned here too.
 */
import { describe, expect, it } from "vitest";
import { kindOfType } from "./kinds.js";
import { fileOfObject, paths, PathSegmentError } from "./paths.js";

// A changed string here means existing data is no longer found under its path. In the shelf
// object, the four UTF-16 units of the Hindi word become four underscores and each bracket becomes
// one, while spaces, the dot and the digit stay.
describe("paths", () => {
  // The stored layout: these strings are what existing documents and objects are filed under.
  it.each([
    [paths.workspace("w1"), "workspaces/w1"],
    [paths.member("w1", "u1"), "workspaces/w1/members/u1"],
    [paths.invites("w1"), "workspaces/w1/invites"],
    [paths.customer("w1", "c1"), "workspaces/w1/customers/c1"],
    [paths.collection("w1", "groups"), "workspaces/w1/groups"],
    [paths.file("w1", "f1"), "workspaces/w1/files/f1"],
    [paths.entry("w1", "e1"), "workspaces/w1/entries/e1"],
    [paths.share("w1", "s1"), "workspaces/w1/shares/s1"],
    [paths.shareSecret("w1", "s1"), "workspaces/w1/shareSecrets/s1"],
    [paths.activity("w1", "a1"), "workspaces/w1/activity/a1"],
    [paths.trashed("w1", "f1"), "workspaces/w1/trash/f1"],
    [paths.notice("w1", "expiry"), "workspaces/w1/notices/expiry"],
    [paths.user("u1"), "users/u1"],
    [paths.space("u1", "w1"), "users/u1/spaces/w1"],
    [paths.customerObjects("w1", "c1"), "workspaces/w1/customers/c1/"],
    [
      paths.shelfObject("w1", "c1", "personal", "f1", "आधार card (1).pdf"),
      "workspaces/w1/customers/c1/personal/f1-____ card _1_.pdf",
    ],
    [paths.thumbnail("w1", "c1", "files", "f1"), "workspaces/w1/customers/c1/files/thumbs/f1.jpg"],
  ])("%s", (built, stored) => expect(built).toBe(stored));

  // The builders are wrapped in functions because `segment` throws while the path is being built;
  // called directly in the table, they would fail before any test ran.
  it.each([
    ["an empty workspace", () => paths.customer("", "c1")],
    ["a workspace with a slash", () => paths.workspace("w1/members")],
    ["a document id with a slash", () => paths.file("w1", "../f1")],
    ["an empty document id", () => paths.member("w1", "")],
    ["an empty user", () => paths.space("", "w1")],
    ["a file id with a slash in an object", () => paths.thumbnail("w1", "c1", "files", "a/b")],
  ])("refuses %s", (_, build) => expect(build).toThrow(PathSegmentError));

  // Dots are allowed in a name, so only the two slashes change: "../../x" becomes ".._.._x" and
  // stays one segment.
  it("keeps a slash in a file name out of the object path", () => {
    expect(paths.shelfObject("w1", "c1", "files", "f1", "../../x")).toBe(
      "workspaces/w1/customers/c1/files/f1-.._.._x",
    );
  });
});

// "text/html" counts as "other" although "text/plain" is "text", so the text kind does not cover
// the whole "text/" family.
describe("kindOfType", () => {
  it.each([
    ["image/jpeg", "image"],
    ["application/pdf", "pdf"],
    ["video/mp4", "video"],
    ["audio/ogg", "audio"],
    ["text/plain", "text"],
    ["text/html", "other"],
    ["application/octet-stream", "other"],
    ["", "other"],
  ])("%s is %s", (type, kind) => expect(kindOfType(type)).toBe(kind));
});

describe("fileOfObject", () => {
  // `fileOfObject` wants exactly 20 ASCII letters or digits before the hyphen, so an id like "f1"
  // from the tests above would give undefined even on a well-formed path.
  const id = "a".repeat(20);
  // Only a file's own object names its file: a thumbnail or a short id names none.
  it.each([
    [paths.shelfObject("w1", "c1", "personal", id, "card.jpg"), { workspaceId: "w1", fileId: id }],
    [paths.thumbnail("w1", "c1", "files", id), undefined],
    ["workspaces/w1/customers/c1/files/short-card.jpg", undefined],
    [`coveredCopies/${id}-card.jpg`, undefined],
  ])("%s", (path, file) => expect(fileOfObject(path)).toEqual(file));
});
