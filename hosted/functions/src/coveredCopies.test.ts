// Covered copies a member sends from the hosted app: the member's rights, the copy the masks make
// from the photo trigger's reading, the refusal while a photo is unread, and the copies' removal,
// over the in-memory Firestore and bucket with the real recogniser.
import { beforeAll, describe, expect, it } from "vitest";
import type { FunctionContext } from "@tavrola/server/functions/types";
import { paperImage, photographed } from "@tavrola/server/test-support/paperImages";
import {
  COPY_KEPT_MS,
  COVERED_COPIES,
  coveredCopy,
  removeOldCoveredCopies,
} from "./coveredCopies.js";
import { FirestoreStore } from "./firestoreStore.js";
import { readStoredPhoto, tesseractRecogniser } from "./reading.js";
import { firestoreMasks } from "./shareMasks.js";
import { MemoryBucket } from "./test-support/memoryBucket.js";
import { MemoryFirestore, memoryValues } from "./test-support/memoryFirestore.js";

const AADHAAR = ["GOVERNMENT OF INDIA", "Ramesh Kumar", "DOB: 01/01/1980", "2345 6789 0124"];
const PAN = ["INCOME TAX DEPARTMENT", "Permanent Account Number", "ABCPE1234F"];
/**
 * Months count from zero, so this is 4 January 2027, 09:00 UTC. Expiry times and copy ages below
 * are worked out from this fixed moment.
 */
const NOW = Date.UTC(2027, 0, 4, 9);

/**
 * The store and bucket are shared by all the tests and never cleared, so a test must allow for
 * what earlier ones left behind.
 */
const store = new FirestoreStore(new MemoryFirestore(), memoryValues);
const bucket = new MemoryBucket();
const masks = firestoreMasks(store);
const recognise = tesseractRecogniser();
const handler = coveredCopy({ bucket: () => bucket, masks: () => masks });
let serial = 0;

/**
 * Holds just the caller, the store and the clock, hence the cast. A null uid gives a null caller,
 * which stands for someone signed out.
 */
const context = (uid: string | null) =>
  ({
    caller: uid ? { uid, phone: null, displayName: null } : null,
    store,
    clock: { now: () => NOW },
  }) as unknown as FunctionContext;

/** The object a signed address of the memory bucket names. */
function objectAt(url: string) {
  // The address carries the object's path URL-encoded after a leading slash: the slash is cut off,
  // then the rest decoded, to give the key the bucket's map uses.
  const path = decodeURIComponent(new URL(url).pathname.slice(1));
  return { path, object: bucket.objects.get(path) };
}

/** A photo of customer c1 in workspace w1, stored and, unless `unread`, read by the trigger. */
async function photoFile(bytes: Buffer, { unread = false } = {}): Promise<string> {
  // The serial keeps ids distinct in the shared store: the first is "f" and 1 padded to 19 digits,
  // 20 characters in all.
  const fileId = `f${String(++serial).padStart(19, "0")}`;
  const path = `workspaces/w1/customers/c1/files/${fileId}-card.jpg`;
  bucket.set(path, { bytes, contentType: "image/jpeg", metadata: {} });
  const data = { kind: "image", shelf: "files", customerId: "c1", path, size: bytes.length };
  // The object and its record, which name the same path, are both in place before the reading
  // below runs.
  await store.commit([{ op: "set", path: `workspaces/w1/files/${fileId}`, data }]);
  if (!unread) {
    const object = { name: path, contentType: "image/jpeg", size: bytes.length };
    await readStoredPhoto(store, bucket, object, recognise, 0);
  }
  return fileId;
}

describe("covered copies sent from the hosted app", () => {
  let aadhaar: Buffer;
  let pan: Buffer;

  beforeAll(async () => {
    aadhaar = await photographed(paperImage(AADHAAR));
    pan = await photographed(paperImage(PAN));
    // The limited member may see c2 alone, while photoFile files every photo under c1. "stranger"
    // gets no member record at all.
    await store.commit([
      { op: "set", path: "workspaces/w1", data: { name: "Shop" } },
      { op: "set", path: "workspaces/w1/members/owner", data: { role: "owner" } },
      {
        op: "set",
        path: "workspaces/w1/members/limited",
        data: { role: "member", allCustomers: false, customerIds: ["c2"] },
      },
    ]);
  });

  it("answers a copy with the first eight digits covered, and a photo without one as stored", async () => {
    const card = await photoFile(aadhaar);
    const answer = await handler({ workspaceId: "w1", fileId: card }, context("owner"));
    // Exact equality holds because the handler takes the time from the context's fixed clock.
    expect(answer.expiresAt).toBe(NOW + 5 * 60_000);
    const copy = objectAt(answer.url);
    expect(copy.path.startsWith(COVERED_COPIES)).toBe(true);
    expect(copy.object?.contentType).toBe(answer.contentType);
    const { text } = await recognise(copy.object!.bytes, ["eng"]);
    // Finding the name shows the copy is still legible, so the missing digits are covered and not
    // merely lost in a blank or blurred picture.
    expect(text).toContain("Ramesh Kumar");
    expect(text).not.toMatch(/2345|6789/);

    const other = await photoFile(pan);
    const plain = await handler({ workspaceId: "w1", fileId: other }, context("owner"));
    // With nothing to cover, the address names the stored object itself and not one under
    // COVERED_COPIES.
    expect(objectAt(plain.url).path).toBe(`workspaces/w1/customers/c1/files/${other}-card.jpg`);
  }, 60_000);

  it("refuses a photo not read yet, and never answers the stored bytes for it", async () => {
    const unread = await photoFile(aadhaar, { unread: true });
    // Counted before and after, since an earlier test may already have left a copy in the shared
    // bucket.
    const copies = () => [...bucket.objects.keys()].filter((p) => p.startsWith(COVERED_COPIES));
    const before = copies().length;
    await expect(
      handler({ workspaceId: "w1", fileId: unread }, context("owner")),
    ).rejects.toMatchObject({ status: "DEADLINE_EXCEEDED" });
    expect(copies()).toHaveLength(before);
  });

  it.each([
    ["signed out", null, "UNAUTHENTICATED"],
    ["not a member", "stranger", "PERMISSION_DENIED"],
    ["a member who sees other customers only", "limited", "NOT_FOUND"],
  ])("refuses a caller %s", async (_who, uid, status) => {
    // Left unread on purpose: each expected status differs from DEADLINE_EXCEEDED, so the case
    // passes only if the caller's rights are refused ahead of the missing reading.
    const card = await photoFile(pan, { unread: true });
    await expect(handler({ workspaceId: "w1", fileId: card }, context(uid))).rejects.toMatchObject({
      status,
    });
  });

  it("has the hourly check remove copies older than an hour, and only those", async () => {
    // The age comes from madeAt, milliseconds written as text in the object's own metadata.
    const copy = (name: string, madeAt: number) =>
      bucket.set(`${COVERED_COPIES}${name}`, {
        bytes: Buffer.from("x"),
        contentType: "image/jpeg",
        metadata: { madeAt: String(madeAt) },
      });
    // One millisecond past the keeping time, the smallest age that must go; the fresh copy is one
    // second old.
    copy("old", NOW - COPY_KEPT_MS - 1);
    copy("fresh", NOW - 1000);
    // A customer's own file, outside the copies' prefix and without a madeAt, has to survive the
    // clean-up.
    bucket.set("workspaces/w1/customers/c1/files/keep.jpg", {
      bytes: Buffer.from("x"),
      contentType: "image/jpeg",
      metadata: {},
    });
    await removeOldCoveredCopies(bucket, NOW);
    expect(bucket.objects.has(`${COVERED_COPIES}old`)).toBe(false);
    expect(bucket.objects.has(`${COVERED_COPIES}fresh`)).toBe(true);
    expect(bucket.objects.has("workspaces/w1/customers/c1/files/keep.jpg")).toBe(true);
  });
});
