import { describe, expect, it } from "vitest";
import { FileItem, Member } from "../../models";
import { canDeleteFile, canEditFile } from "./rights";

const mine = new FileItem("f1", { uploadedBy: { uid: "u1", name: "Ravi" } });
// Another member who happens to share the uploader's name.
const namesake = new FileItem("f2", { uploadedBy: { uid: "u2", name: "Ravi" } });
const viaShare = new FileItem("f3", { uploadedBy: { share: "s1", name: "Visitor" } });

const member = (role: string) => new Member("u1", { role, name: "Ravi" });

describe("file rights", () => {
  // Each row: the member, may edit, may delete [own file, namesake's file, share-link upload].
  it.each([
    ["owner", member("owner"), true, [true, true, true]],
    ["admin", member("admin"), true, [true, true, true]],
    ["member", member("member"), true, [true, false, false]],
    ["viewer", member("viewer"), false, [false, false, false]],
    ["no member record", undefined, false, [false, false, false]],
  ] as const)("%s", (_name, who, edits, deletes) => {
    expect(canEditFile(who)).toBe(edits);
    expect([mine, namesake, viaShare].map((file) => canDeleteFile(who, file))).toEqual(deletes);
  });
});
