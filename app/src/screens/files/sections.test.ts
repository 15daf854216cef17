/*
 * Feeds tables of small files to sectioned and expiryMark and compares plain text and ids. A
 * shared helper fills in what a row leaves out, so each row states just the fields its case turns
 * on. Dates are built in local time, as the section keys are formatted in local time too.
 */
import { describe, expect, it } from "vitest";
import { FileItem } from "../../models";
import { Timestamp, type DocumentData } from "../../services/backend";
import { expiryMark, sectioned, type KindFilter } from "./sections";

/**
 * Months count from 0, so day(3, 9) is 3 May 2025 at 09:00.
 */
const day = (date: number, hour = 12) => Timestamp.fromDate(new Date(2025, 4, date, hour));

/** A file: its id doubles as what the row is about; the query delivers newest upload first. */
function file(id: string, data: DocumentData): FileItem {
  // The row's own data is spread last and wins: a row can replace the image kind or the upload
  // time of 20 May, or take the upload time away with null.
  return new FileItem(id, { kind: "image", createdAt: day(20), ...data });
}

// Each row: the query's files, the filter, the sections as ids, and the chips as "value count".
type Row = [
  name: string,
  files: FileItem[],
  filter: KindFilter,
  sections: string[][],
  chips: string,
];

describe("sectioned", () => {
  // In the second row the dates that count are 1, 8, 7 and 7 May, so newest first gives mid, old,
  // old2, new, and the two files of 7 May share a section. In the pdf row "sticker" is no known
  // kind: it counts towards "all 5" but gets no chip.
  const rows: Row[] = [
    [
      "titles differing by white space around them share a section; another title makes its own",
      [
        file("a", { date: day(3, 9), title: "Aadhaar" }),
        file("b", { date: day(3, 18), title: "  Aadhaar " }),
        file("c", { date: day(3, 10), title: "PAN" }),
      ],
      "all",
      [["b", "a"], ["c"]],
      "all 3, image 3",
    ],
    [
      "untitled files make one section per day, in date order, not upload order",
      [
        file("new", { createdAt: day(9), date: day(1) }),
        file("mid", { createdAt: day(8) }),
        file("old", { createdAt: day(7, 9) }),
        file("old2", { createdAt: day(7, 8) }),
      ],
      "all",
      [["mid"], ["old", "old2"], ["new"]],
      "all 4, image 4",
    ],
    [
      "a file with neither date nor upload time comes first",
      [file("dated", { createdAt: day(9) }), file("pending", { createdAt: null })],
      "all",
      [["pending"], ["dated"]],
      "all 2, image 2",
    ],
    [
      "one day's files with one title stay one section with other files between them",
      [
        file("x1", { date: day(5, 18), title: "Bills" }),
        file("y", { date: day(5, 12), title: "Photos" }),
        file("x2", { date: day(5, 9), title: "Bills" }),
      ],
      "all",
      [["x1", "x2"], ["y"]],
      "all 3, image 3",
    ],
    [
      "the pdf filter shows only pdf sections; chips count every file in the fixed kind order",
      [
        file("v", { kind: "video", createdAt: day(6) }),
        file("p1", { kind: "pdf", createdAt: day(5) }),
        file("t", { kind: "text", createdAt: day(5) }),
        file("p2", { kind: "pdf", createdAt: day(4) }),
        file("odd", { kind: "sticker", createdAt: day(4) }),
      ],
      "pdf",
      [["p1"], ["p2"]],
      "all 5, pdf 2, video 1, text 1",
    ],
    [
      "a filter whose kind is gone shows no sections",
      [file("i", {})],
      "audio",
      [],
      "all 1, image 1",
    ],
  ];
  it.each(rows)("%s", (_name, files, filter, sections, chips) => {
    // The chips are counted from the unfiltered files, so the filter changes the sections but not
    // the chips.
    const result = sectioned(files, filter);
    expect(result.sections.map((section) => section.map((each) => each.id))).toEqual(sections);
    expect(result.chips.map((chip) => `${chip.value} ${chip.count}`).join(", ")).toBe(chips);
  });
});

describe("expiryMark", () => {
  const now = new Date(2025, 4, 10, 12);
  const DAY = 86_400_000;
  it.each([
    ["29 days away", 29 * DAY, "expiring"],
    ["31 days away", 31 * DAY, undefined],
    ["exactly 30 days away", 30 * DAY, undefined],
    ["yesterday", -DAY, "expired"],
    ["no expiry", undefined, undefined],
  ] as const)("%s", (_name, offset, mark) => {
    // The offset is added to the fixed `now`. At exactly 30 days the mark is already absent,
    // because the limit itself counts as far enough away.
    const expiresOn = offset === undefined ? null : Timestamp.fromMillis(now.getTime() + offset);
    expect(expiryMark(file("d", { expiresOn }), now)).toBe(mark);
  });
});
