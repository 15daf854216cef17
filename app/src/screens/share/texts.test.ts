/*
 * Pins the exact wording that sharing builds from records, mostly as tables whose rows hold a case
 * name, the input and the full expected string. Records are made straight from plain data through
 * the model constructors, so a row lists just the fields that matter to it. The expected text
 * depends on the English catalog and the date format too.
 */
import { describe, expect, it } from "vitest";
import { Customer, FileItem, Group, ShareLink } from "../../models";
import { Timestamp, type DocumentData } from "../../services/backend";
import {
  _message,
  linkLabel,
  linkMessage,
  linkSummary,
  scopeLabel,
  sendName,
  type Scope,
} from "./texts";

/**
 * Date counts months from zero, so 2 is March here and 3 on the next line is April.
 */
const march5 = Timestamp.fromDate(new Date(2025, 2, 5, 10, 0));
const april1 = Timestamp.fromDate(new Date(2025, 3, 1, 9, 0));
const file = (data: DocumentData, id = "f") => new FileItem(id, data);

describe("_message", () => {
  const note = (text: string) => file({ kind: "text", text });
  const photo = (remark: string) => file({ kind: "image", remark });
  // The title is passed apart from the files and may itself be a date. In the second row the first
  // file has no title of its own, so its date is not repeated under the heading. In the last row
  // the empty note falls through to the remark check and adds no line.
  it.each<[string, FileItem[], string, string]>([
    [
      "a titled section: title, date, notes trimmed after an empty line, remarks as bullets",
      [
        file({ kind: "text", title: "Rent deed", date: march5, text: "  first note \n" }),
        note("second note"),
        photo("signed copy"),
        photo(""),
      ],
      "Rent deed",
      "Rent deed\n5 Mar 2025\n\nfirst note\n\nsecond note\n• signed copy",
    ],
    [
      "a date for a title gives no second date; createdAt stands in for a missing date",
      [file({ kind: "image", createdAt: april1, remark: "front" })],
      "1 Apr 2025",
      "1 Apr 2025\n• front",
    ],
    [
      "a titled first file with neither date nor createdAt gives no date line",
      [file({ kind: "image", title: "Bill" })],
      "Bill",
      "Bill",
    ],
    ["a text note without text counts as a plain file", [note(""), photo("x")], "T", "T\n• x"],
  ])("%s", (_name, files, title, expected) => {
    expect(_message(files, title)).toBe(expected);
  });

  it("is cut at 6000 UTF-16 units with an ellipsis", () => {
    // T and two line breaks come before the note, so the message is 7003 units long; it is cut to
    // 6000 and the ellipsis makes 6001.
    const long = _message([note("x".repeat(7000))], "T");
    expect(long).toHaveLength(6001);
    expect(long.endsWith("x…")).toBe(true);
    // 3 + 5997 is exactly the limit, and a message must be longer than that to be cut.
    const exact = _message([note("x".repeat(6000 - 3))], "T");
    expect(exact).toHaveLength(6000);
  });
});

describe("sendName", () => {
  // The place is the number of taken names plus one. With two taken it is 3: photo.jpg is taken,
  // then 3-photo.jpg is taken too, so the prefix goes on twice.
  it.each<[string, string, string[], string]>([
    ["a name first used is kept", "scan.pdf", [], "scan.pdf"],
    ["a clash in second place takes the place as a prefix", "scan.pdf", ["scan.pdf"], "2-scan.pdf"],
    ["a further clash prefixes again", "photo.jpg", ["photo.jpg", "3-photo.jpg"], "3-3-photo.jpg"],
    [
      "refused characters become _, a backslash stays",
      'a/b:c*d?e"f<g>h|i\\j.jpg',
      [],
      "a_b_c_d_e_f_g_h_i\\j.jpg",
    ],
    ["an empty name takes the place", "", ["a", "b", "c"], "file-4"],
  ])("%s", (_case, name, taken, expected) => {
    expect(sendName(name, new Set(taken))).toBe(expected);
  });
});

describe("scopeLabel", () => {
  const customer = new Customer("c1", { name: "Asha" });
  const group = new Group("g1", { title: "Rao Family", customerIds: ["c1", "c2"] });
  // The first file's empty title makes its date name the section; the second file's title must not
  // be picked up.
  const files = [file({ title: "", date: march5 }), file({ title: "Second" })];
  it.each<[Scope, string]>([
    ["files", "5 Mar 2025 · Asha"],
    ["customer", "Asha"],
    ["group", "Rao Family"],
    ["all", "everything"],
    ["customers", "3 customers"],
  ])("%s", (scope, expected) => {
    // The same records go in with each scope, so a row shows which of them that scope reads. The
    // count of 3 differs from the group's two ids.
    expect(scopeLabel(scope, { customer, group, files }, 3)).toBe(expected);
  });
});

describe("linkLabel", () => {
  // The last row stores a label of 2 against three ids, so it passes only if the count follows the
  // ids.
  it.each<[string, DocumentData, string]>([
    ["a customer's link by the stored name", { scope: "customer", label: "Asha" }, "Asha"],
    ["everything in the reader's words", { scope: "all", label: "everything" }, "everything"],
    [
      "picked customers counted from the link, not the stored words",
      { scope: "customers", label: "2 customers", customerIds: ["c1", "c2", "c3"] },
      "3 customers",
    ],
  ])("%s", (_case, data, expected) => {
    expect(linkLabel(new ShareLink("s", data))).toBe(expected);
  });
});

describe("links", () => {
  const past = Timestamp.fromDate(new Date(2020, 0, 2));
  const future = Timestamp.fromDate(new Date(2099, 0, 2));
  // The state piece is the first that applies of complete, answered, switched off, no expiry and
  // date. That is why the completed request reads "all received" despite a future expiry, and the
  // answered confirmation stops after its views. In the four-slot request two slots carry a
  // fileId, giving 2 of 4.
  it.each<[string, DocumentData, string]>([
    [
      "nothing shown, no counters beyond 0 views, no expiry",
      { views: 0 },
      " · 0 views · no expiry\nby Ravi",
    ],
    [
      "everything on, uploads counted, ends later",
      {
        files: true,
        personal: true,
        money: true,
        hasPin: true,
        canUpload: true,
        views: 4,
        uploads: 3,
        expiresAt: future,
      },
      "Files + Personal + Money · PIN · upload on · 4 views · 3 uploads · ends 2 Jan 2099\nby Ravi",
    ],
    [
      "expired",
      { files: true, views: 1, expiresAt: past },
      "Files · 1 views · ended 2 Jan 2020\nby Ravi",
    ],
    [
      "switched off wins over ended",
      { files: true, revoked: true, expiresAt: past },
      "Files · 0 views · switched off\nby Ravi",
    ],
    [
      "a request with two of four papers in",
      {
        scope: "request",
        views: 1,
        slots: [
          { name: "PAN card", shelf: "personal", fileId: "f1" },
          { name: "Aadhaar front", shelf: "personal", fileId: null },
          { name: "Cheque", shelf: "personal", fileId: "f2" },
          { name: "Rent agreement", shelf: "files", fileId: null },
        ],
      },
      "2 of 4 received · 1 views · no expiry\nby Ravi",
    ],
    [
      "a request with every paper in, ended by itself",
      {
        scope: "request",
        complete: true,
        expiresAt: future,
        slots: [{ name: "PAN card", shelf: "personal", fileId: "f1" }],
      },
      "1 of 1 received · 0 views · all received\nby Ravi",
    ],
    [
      "a confirmation not yet answered",
      { scope: "confirm", money: true, hasPin: true, expiresAt: future },
      "waiting for an answer · PIN · 0 views · ends 2 Jan 2099\nby Ravi",
    ],
    [
      "a confirmation answered",
      { scope: "confirm", money: true, expiresAt: future, answer: { value: "wrong", note: "x" } },
      "answered: Something's wrong · 0 views\nby Ravi",
    ],
    [
      "a link its maker left behind, kept by an admin",
      { files: true, keptBy: "u2", keptByName: "Meena" },
      "Files · 0 views · no expiry\nby Ravi · kept by Meena",
    ],
  ])("%s", (_name, data, expected) => {
    expect(linkSummary(new ShareLink("s", { createdByName: "Ravi", ...data }))).toBe(expected);
  });

  it("puts the PIN on a second line only when there is one", () => {
    expect(linkMessage("Asha", "http://x/s/t", "1234")).toBe(
      "Files for Asha: http://x/s/t\nPIN: 1234",
    );
    // Without a third argument the PIN is an empty string, which counts as none.
    expect(linkMessage("Asha", "http://x/s/t")).toBe("Files for Asha: http://x/s/t");
  });
});
