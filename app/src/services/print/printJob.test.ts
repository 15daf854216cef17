/*
 * Pins what printJob makes of a stored file by its kind: a photo gets a heading, a note becomes
 * paragraphs, a PDF keeps its bytes, and a video throws. The cases share one helper that builds a
 * FileItem from defaults, so each names just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import { FileItem } from "../../models";
import { Timestamp } from "../backend";
import { printJob } from "./index";

/**
 * Months count from zero, so 2 is March. 06:00 UTC falls on 5 March at offsets from -6 to +14
 * hours.
 */
const march5 = new Timestamp(Date.UTC(2025, 2, 5, 6) / 1000, 0);
const noteBytes = new TextEncoder().encode("from the object");

function file(data: Record<string, unknown>): FileItem {
  return new FileItem("f1", { name: "scan.jpg", kind: "image", path: "p", ...data });
}

describe("what a file prints as", () => {
  it.each<[string, Record<string, unknown>, { title: string; line: string }]>([
    [
      "title, date and remark",
      { title: "Aadhaar", date: march5, remark: "front side" },
      { title: "Aadhaar", line: "5 Mar 2025  ·  front side" },
    ],
    [
      "no remark: the date alone",
      { title: "Aadhaar", date: march5 },
      { title: "Aadhaar", line: "5 Mar 2025" },
    ],
    ["no date: the upload date", { createdAt: march5 }, { title: "scan.jpg", line: "5 Mar 2025" }],
    ["neither date: an empty line", {}, { title: "scan.jpg", line: "" }],
  ])("a photo's heading: %s", (_name, data, heading) => {
    const job = printJob(file(data), new Uint8Array([1]));
    expect(job).toMatchObject({ kind: "photo", name: heading.title, heading });
  });

  it("splits a note into paragraphs, blank lines as single spaces, from its stored text first", () => {
    // noteBytes holds other words, so reading the bytes despite the stored text would fail here.
    const stored = printJob(file({ kind: "text", text: "क्षत्रिय किताब\n\n\nदूसरा" }), noteBytes);
    expect(stored).toMatchObject({ paragraphs: ["क्षत्रिय किताब", " ", " ", "दूसरा"] });
    // 0xff cannot occur in UTF-8; it must decode to the replacement character, not throw.
    const read = printJob(file({ kind: "text" }), new Uint8Array([0x6f, 0x6b, 0xff]));
    expect(read).toMatchObject({ paragraphs: ["ok\uFFFD"] });
  });

  it("passes a PDF's bytes through untouched and refuses other kinds", () => {
    const bytes = new Uint8Array([37, 80, 68, 70]);
    const job = printJob(file({ kind: "pdf", title: "Bill" }), bytes);
    expect(job).toEqual({ kind: "pdf", name: "Bill", bytes });
    // toEqual accepts a copy; toBe demands the same array.
    expect(job.kind === "pdf" && job.bytes).toBe(bytes);
    expect(() => printJob(file({ kind: "video" }), bytes)).toThrow(
      "Only photos, PDFs and text notes can be printed. Open this file in another app to print it.",
    );
  });
});
