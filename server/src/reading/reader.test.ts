/*
 * Runs the reading of papers end to end: files are stored on a test server, `papers.idle()` is
 * awaited, and the results are checked through search, the file index and the stored documents.
 * The first group shares one server, one workspace and the PAN photo stored during setup. Its
 * tests depend on their order, since later ones replace that photo's reading and store more files
 * with the same number. The other groups run the reader without a network and restart a server on
 * kept data.
 */
import { spawnSync } from "node:child_process";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { paperImage, photographed } from "../test-support/paperImages.js";
import { scannedPdf, typedPdf } from "../test-support/paperPdfs.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import { storeFiles } from "../test-support/storedFiles.js";
import { parseLayout } from "./layout.js";
import {
  addCustomer,
  addMember,
  callOk,
  createWorkspace,
  newPhone,
  person,
  type Person,
} from "../test-support/workspace.js";

/**
 * Printed on both the setup photo and the second page of the scanned PDF, so a search for its
 * number finds one file only until that PDF is stored.
 */
const PAN_CARD = [
  "INCOME TAX DEPARTMENT",
  "Permanent Account Number",
  "ABCPE1234F",
  "RAMESH KUMAR",
];

describe("reading photos of papers", () => {
  let server: TestServer;
  let owner: Person;
  let ashaOnly: Person;
  let ws: string;
  let asha: string;
  let bhavin: string;
  let panId: string;

  // Searches as the given person and keeps only the total and the ids, so `toEqual` can compare
  // the whole answer.
  const search = async (as: Person, text: string) => {
    const result = await callOk(server, "searchFiles", { workspaceId: ws, text }, as);
    return {
      total: result["total"],
      ids: (result["files"] as { id: string }[]).map((file) => file.id),
    };
  };

  beforeAll(async () => {
    server = await startTestServer({ readPapers: { threads: 1 } });
    owner = await person(server, newPhone(), "Owner");
    ws = await createWorkspace(server, owner);
    asha = await addCustomer(server, ws, owner, "Asha");
    bhavin = await addCustomer(server, ws, owner, "Bhavin");
    ashaOnly = await person(server, newPhone(), "Asha's clerk");
    // This member may see Asha's files only, while the PAN photo below is stored under Bhavin.
    await addMember(server, ws, owner, ashaOnly, {
      role: "member",
      allCustomers: false,
      customerIds: [asha],
    });
    // The file name says nothing about a PAN, so a search that finds it must rely on words read
    // from the picture.
    panId = (
      await storeFiles(server, ws, bhavin, [
        { name: "IMG_2031.jpg", kind: "image", bytes: await photographed(paperImage(PAN_CARD)) },
      ])
    )[0]!;
    // The tests look at finished readings, so setup waits for the reader first.
    await server.papers!.idle();
  }, 120_000);

  // `server` stays unset when setup fails before the assignment, hence the optional call.
  afterAll(() => server?.close());

  it("finds an untitled photo of a PAN card by its number and by a printed word", async () => {
    expect(await search(owner, "ABCPE1234F")).toEqual({ total: 1, ids: [panId] });
    expect(await search(owner, "permanent account")).toEqual({ total: 1, ids: [panId] });
    const { data } = await server.store.get(`workspaces/${ws}/files/${panId}`);
    // An exact match: the suggestion holds the kind alone, without the number or holder that
    // recognition also gives.
    expect(data?.["suggestion"]).toEqual({ kind: "pan" });
  });

  it("shows nothing of another customer's photo to a member limited to one", async () => {
    // The total must be 0 too, or the count would reveal that a hidden file matches.
    expect(await search(ashaOnly, "ABCPE1234F")).toEqual({ total: 0, ids: [] });
    expect(await search(ashaOnly, "income tax")).toEqual({ total: 0, ids: [] });
  });

  it("does not read a photo again when its document is written again", async () => {
    const path = `workspaces/${ws}/files/${panId}`;
    // This text is not printed on the card, so it works as a marker: a second reading would
    // overwrite it.
    server.store.fileIndex.keepReading(path, "kept reading");
    await server.store.commit([{ op: "update", path, data: { title: "PAN card" } }]);
    await server.papers!.idle();
    expect(server.store.fileIndex.readingOf(path)).toBe("kept reading");
    expect(await search(owner, "kept reading")).toEqual({ total: 1, ids: [panId] });
  });

  it("reads a scanned PDF page by page, and not the pages that have a text layer", async () => {
    // Covers both page types: two pages that are pictures, and one typed page whose words are
    // already in the document.
    const [scanId, typedId] = await storeFiles(server, ws, asha, [
      {
        name: "scan.pdf",
        kind: "pdf",
        bytes: await scannedPdf([paperImage(["RENT AGREEMENT"]), paperImage(PAN_CARD)]),
      },
      { name: "typed.pdf", kind: "pdf", bytes: typedPdf(["Permanent Account Number ABCPE1234F"]) },
    ]);
    await server.papers!.idle();
    expect(await search(owner, "rent agreement")).toEqual({ total: 1, ids: [scanId] });
    const path = `workspaces/${ws}/files/${scanId}`;
    const { data } = await server.store.get(path);
    // The PAN stands on page two, so the suggestion depends on the text of later pages as well.
    expect(data?.["suggestion"]).toEqual({ kind: "pan" });
    const layout = parseLayout(server.store.fileIndex.layoutOf(path))!;
    expect(layout.map((page) => page.page)).toEqual([1, 2]);
    expect(layout[1]!.lines.flat().map((word) => word.text)).toContain("ABCPE1234F");
    const typed = `workspaces/${ws}/files/${typedId}`;
    // Empty rather than undefined: the PDF was handled, but words from a text layer are not
    // repeated in the reading. They appear only in the layout checked next.
    expect(server.store.fileIndex.readingOf(typed)).toBe("");
    const typedWords = parseLayout(server.store.fileIndex.layoutOf(typed))![0]!.lines.flat();
    expect(typedWords.map((word) => word.text)).toContain("ABCPE1234F");
  }, 60_000);

  it("reads the script of the language its uploader uses the app in", async () => {
    // The same picture is stored twice below, so any difference between the two readings comes
    // from the uploader's language.
    const agreement = paperImage(["வாடகை ஒப்பந்தம் சென்னை"], 900, "tamil");
    // The languages are set before the files are stored, so that they are in place when reading
    // starts.
    for (const [language, who] of [
      ["ta", ashaOnly],
      ["hi", owner],
    ] as const)
      await server.store.commit([
        { op: "update", path: `workspaces/${ws}/members/${who.uid}`, data: { language } },
      ]);
    const [tamilId, hindiId] = await storeFiles(server, ws, asha, [
      { name: "tamil.png", kind: "image", bytes: agreement, uploadedBy: ashaOnly.uid },
      { name: "hindi.png", kind: "image", bytes: agreement, uploadedBy: owner.uid },
    ]);
    await server.papers!.idle();
    const read = (id: string) => server.store.fileIndex.readingOf(`workspaces/${ws}/files/${id}`);
    expect(read(tamilId!)).toContain("ஒப்பந்தம்");
    expect(read(hindiId!)).not.toContain("ஒப்பந்தம்");
    expect(await search(owner, "சென்னை")).toEqual({ total: 1, ids: [tamilId] });
  }, 60_000);

  it("keeps a picture it cannot open as read, with no text, and forgets a deleted file's", async () => {
    // Five bytes that do not make up a whole picture, so opening it fails.
    const [brokenId] = await storeFiles(server, ws, asha, [
      { name: "broken.jpg", kind: "image", bytes: new Uint8Array([0xff, 0xd8, 1, 2, 3]) },
    ]);
    await server.papers!.idle();
    const path = `workspaces/${ws}/files/${brokenId}`;
    // An empty reading marks the file as dealt with; undefined, expected after the delete, means
    // no reading is kept.
    expect(server.store.fileIndex.readingOf(path)).toBe("");
    await server.store.commit([{ op: "delete", path }]);
    expect(server.store.fileIndex.readingOf(path)).toBeUndefined();
  });
});

describe("the reader with no network", () => {
  // A network namespace of its own with only loopback: any fetch of code or trained data fails.
  const isolated = spawnSync("unshare", ["-rn", "true"]).status === 0;

  // Where `unshare` is absent or not permitted, its status is not 0 and the test is skipped rather
  // than failed.
  it.skipIf(!isolated)(
    "reads with its own code and trained data only",
    () => {
      const script = resolve(
        dirname(fileURLToPath(import.meta.url)),
        "../test-support/readOffline.ts",
      );
      // The child is stopped after 60 seconds, before the test's own 70-second limit, so a hang
      // still reaches the status check below.
      const run = spawnSync(
        "unshare",
        ["-rn", process.execPath, "--conditions", "source", "--import", "tsx", script],
        {
          encoding: "utf8",
          timeout: 60_000,
        },
      );
      // The child's error output is passed as the message, since a bare exit status would not
      // explain a failure.
      expect(run.status, run.stderr).toBe(0);
      expect((JSON.parse(run.stdout) as { text: string }).text).toContain("ABCPE1234F");
    },
    70_000,
  );
});

describe("photos stored while nothing read them", () => {
  it("are read when the server next starts", async () => {
    // Started without `readPapers`, unlike the second server, so the picture is stored with no
    // reader asked for.
    const first = await startTestServer();
    const [id] = await storeFiles(first, "w1", "c1", [
      { name: "card.png", kind: "image", bytes: paperImage(["Voter ID XYZ1234567"]) },
    ]);
    await first.close();
    // The same data directory carries the stored picture over; nothing is uploaded again, so the
    // startup itself must pick it up.
    const again = await startTestServer({ dataDir: first.dataDir, readPapers: { threads: 1 } });
    try {
      await again.papers!.idle();
      expect(again.store.fileIndex.readingOf(`workspaces/w1/files/${id}`)).toContain("XYZ1234567");
    } finally {
      await again.close();
    }
  }, 60_000);
});
