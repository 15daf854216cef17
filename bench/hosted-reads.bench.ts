// Document reads of the hosted functions, counted through the Firestore store adapter over the
// in-memory database (reads as Firestore bills them: one per document returned, one for a
// miss or an empty query): a home open's totals, the money page, one money entry with the
// triggers it sets off, and a day of the scheduled jobs, for a shop of 1,000 and of 5,000
// customers. Beside each, the same answer summed from the documents, as before the summaries.
import { Readable } from "node:stream";
import { scanMoneyIndex } from "../server/src/functions/moneySums.js";
import { SERVER_TIME, type Write } from "../server/src/store/types.js";
import {
  addMember,
  callOk,
  createWorkspace,
  newPhone,
  person,
} from "../server/src/test-support/workspace.js";
import {
  checkDueUploads,
  noteUpload,
  purgeExpiredTrash,
} from "../hosted/functions/src/housekeeping.js";
import { FirestoreStore } from "../hosted/functions/src/firestoreStore.js";
import { readStoredPhoto } from "../hosted/functions/src/reading.js";
import { firestoreMasks } from "../hosted/functions/src/shareMasks.js";
import { paperImage } from "../server/src/test-support/paperImages.js";
import {
  buildSectionZip,
  removeUnaskedZips,
  sectionZipAddresses,
} from "../hosted/functions/src/sectionZips.js";
import { MemoryBucket } from "../hosted/functions/src/test-support/memoryBucket.js";
import {
  countingFirestore,
  type Counts,
} from "../hosted/functions/src/test-support/countingFirestore.js";
import { startFirestoreHost } from "../hosted/functions/src/test-support/firestoreHost.js";

const SIZES = (process.env.BENCH_CUSTOMERS ?? "1000,5000").split(",").map(Number);
const ENTRIES_PER_CUSTOMER = 4;
const PER_COMMIT = 400;
/** Customers a member who sees only some of them is given, a fifth of them with entries. */
const PICKED = 200;

async function shop(customers: number) {
  let counts: Counts | undefined;
  const host = await startFirestoreHost({
    wrap: (database) => {
      const counting = countingFirestore(database);
      counts = counting.counts;
      return counting;
    },
  });
  const owner = await person(host, newPhone(), "Owner Oza");
  const member = await person(host, newPhone(), "Meera Menon");
  const workspaceId = await createWorkspace(host, owner, "Rao Tailors");
  const picker = await person(host, newPhone(), "Picky Pai");
  await addMember(host, workspaceId, owner, member, { role: "member", money: true });
  const ids: string[] = [];
  for (let start = 0; start < customers; start += PER_COMMIT) {
    const writes: Write[] = [];
    for (let i = start; i < Math.min(customers, start + PER_COMMIT); i++) {
      const id = `c${String(i).padStart(5, "0")}`;
      ids.push(id);
      writes.push({
        op: "set",
        path: `workspaces/${workspaceId}/customers/${id}`,
        data: {
          name: `Customer ${i}`,
          nameLower: `customer ${i}`,
          phone: "",
          note: "",
          createdAt: SERVER_TIME,
          createdBy: owner.uid,
        },
      });
    }
    await host.store.commit(writes);
  }
  await host.settled();
  // A few entries per customer for a fifth of them: open balances and twelve months of sums.
  for (const id of ids.filter((_, i) => i % 5 === 0)) {
    for (let n = 0; n < ENTRIES_PER_CUSTOMER; n++) {
      await callOk(
        host,
        "addEntry",
        {
          workspaceId,
          customerId: id,
          type: n % 2 ? "received" : "given",
          amount: 100 + n,
          text: "",
          fileId: null,
        },
        owner,
      );
    }
  }
  await host.settled();
  await addMember(host, workspaceId, owner, picker, {
    role: "member",
    allCustomers: false,
    customerIds: ids.slice(0, PICKED),
    money: true,
  });
  await host.settled();
  /** Reads (and writes) of `run`, with every trigger it set off. */
  const measure = async (run: () => Promise<unknown>) => {
    await host.settled();
    const before = { ...counts! };
    await run();
    await host.settled();
    return { reads: counts!.reads - before.reads, writes: counts!.writes - before.writes };
  };
  return { host, owner, member, picker, workspaceId, ids, measure };
}

export default async function hostedReads(): Promise<void> {
  const rows: string[][] = [];
  for (const size of SIZES) {
    const { host, owner, member, picker, workspaceId, ids, measure } = await shop(size);
    const scan = scanMoneyIndex(host.store);
    // The first call builds the summary once; the home opens after it read it.
    await callOk(host, "moneyTotals", { workspaceId }, owner);
    const totals = await measure(() => callOk(host, "moneyTotals", { workspaceId }, member));
    const totalsScan = await measure(() => scan.totals(workspaceId, null));
    const overview = await measure(() => callOk(host, "moneyOverview", { workspaceId }, member));
    const overviewScan = await measure(async () => {
      await scan.months(workspaceId, null, "2000-01");
      await scan.largest(workspaceId, null, 10);
    });
    const pickedOverview = await measure(() =>
      callOk(host, "moneyOverview", { workspaceId }, picker),
    );
    const upload = await measure(() =>
      host.store.commit([
        {
          op: "set",
          path: `workspaces/${workspaceId}/files/f1`,
          data: {
            customerId: ids[1]!,
            shelf: "files",
            kind: "photo",
            title: "Bill",
            path: `workspaces/${workspaceId}/customers/${ids[1]}/files/f1-bill.jpg`,
            createdAt: SERVER_TIME,
            uploadedBy: { uid: member.uid, name: member.name },
          },
        },
      ]),
    );
    // A photo as the upload queue stores it: its object first, read by the storage trigger (the
    // recogniser itself left out), then its document with the triggers that join the two.
    const photoObject = `workspaces/${workspaceId}/customers/${ids[1]}/files/${"p".repeat(20)}-pan.jpg`;
    const photoBucket = new MemoryBucket();
    const picture = paperImage(["PAN card"]);
    photoBucket.set(photoObject, { bytes: picture, contentType: "image/png", metadata: {} });
    const photoRead = await measure(() =>
      readStoredPhoto(
        host.store,
        photoBucket,
        { name: photoObject, contentType: "image/png", size: picture.length },
        async () => ({ text: "Permanent Account Number ABCPE1234F", blocks: null }),
        Date.now(),
      ),
    );
    const photoDocument = await measure(() =>
      host.store.commit([
        {
          op: "set",
          path: `workspaces/${workspaceId}/files/${"p".repeat(20)}`,
          data: {
            customerId: ids[1]!,
            shelf: "files",
            kind: "image",
            title: "",
            path: photoObject,
            createdAt: SERVER_TIME,
            uploadedBy: { uid: member.uid, name: member.name },
          },
        },
      ]),
    );
    // A share link that hides Aadhaar numbers asking of that photo (read, no number on it) and
    // of one whose reading is not there, which it asks to have read.
    const masks = firestoreMasks(host.store);
    const shownPhoto = {
      size: picture.length,
      contentType: "image/png",
      read: () => Readable.from([picture]),
    };
    const shareFile = (id: string) => ({
      path: `workspaces/${workspaceId}/files/${id}`,
      data: { kind: "image", path: photoObject, size: picture.length },
    });
    const maskRead = await measure(() =>
      masks.forLink(shareFile("p".repeat(20)), photoObject, shownPhoto, "link"),
    );
    const maskUnread = await measure(() =>
      masks.forLink(shareFile("u".repeat(20)), photoObject, shownPhoto, "link"),
    );
    const search = await measure(() =>
      callOk(host, "searchFiles", { workspaceId, text: "bill" }, member),
    );
    const expiring = await measure(() => callOk(host, "expiringFiles", { workspaceId }, owner));
    const entry = await measure(() =>
      callOk(
        host,
        "addEntry",
        { workspaceId, customerId: ids[1]!, type: "given", amount: 250, text: "", fileId: null },
        member,
      ),
    );
    const customerList = await measure(() =>
      host.store.query({ collection: `workspaces/${workspaceId}/customers` }),
    );
    const store = host.store as FirestoreStore;
    const purge = await measure(() =>
      purgeExpiredTrash(
        store,
        { delete: async () => {}, deletePrefix: async () => {} },
        Date.now(),
      ),
    );
    const folder = `workspaces/${workspaceId}/customers/${ids[1]}/files`;
    const noted = await measure(() =>
      noteUpload(store, `${folder}/f1-bill.jpg`, "1", Date.now() - 2 * 86_400_000),
    );
    const check = await measure(() =>
      checkDueUploads(store, { removeGeneration: async () => {} }, Date.now()),
    );
    const emptyCheck = await measure(() =>
      checkDueUploads(store, { removeGeneration: async () => {} }, Date.now()),
    );
    // A share page's section ZIP: the first visit begins the build (its trigger counted too),
    // a later one is sent to the built ZIP; the hourly removal with nothing due.
    const bucket = new MemoryBucket();
    const zipPath = `${folder}/f2-rent.pdf`;
    bucket.set(zipPath, {
      bytes: Buffer.from("%PDF-1.4"),
      contentType: "application/pdf",
      metadata: {},
    });
    host.database.onWrite(async (change) => {
      const key = /^shareZips\/([^/]+)$/.exec(change.path)?.[1];
      if (key && change.after) await buildSectionZip(store, bucket, key, Date.now());
    });
    const zipAddress = sectionZipAddresses(store, bucket, { now: () => Date.now() });
    const section = {
      workspaceId,
      fileName: "2026-06-01.zip",
      files: [{ path: zipPath, name: "rent.pdf", size: 8, lastModified: 0 }],
    };
    const firstZip = await measure(() => zipAddress(section));
    const laterZip = await measure(() => zipAddress(section));
    const zipRemoval = await measure(() =>
      removeUnaskedZips(store, { delete: async () => {} }, Date.now()),
    );
    const show = (
      label: string,
      value: { reads: number; writes: number },
      floor?: { reads: number },
    ) =>
      rows.push([
        String(size),
        label,
        String(value.reads),
        String(value.writes),
        floor ? String(floor.reads) : "",
      ]);
    show("moneyTotals (home open)", totals, totalsScan);
    show("moneyOverview (money page)", overview, overviewScan);
    show(`moneyOverview, member seeing ${PICKED} customers`, pickedOverview);
    show("addEntry with its triggers", entry);
    show("file document written by the app, with its triggers", upload);
    show("photo read by the storage trigger (recogniser left out)", photoRead);
    show("photo's document written after its reading, with its triggers", photoDocument);
    show("share link hiding Aadhaar, a photo read with no number", maskRead);
    show("share link hiding Aadhaar, a photo not read yet (asks for it)", maskUnread);
    show("searchFiles, one file matching", search);
    show("expiringFiles, nothing expiring", expiring);
    show("customer list, first open on a phone", customerList);
    show("trash purge run, nothing due", purge);
    show("upload noted by the finalize trigger", noted);
    show("upload check run, one upload due", check);
    show("upload check run, nothing due", emptyCheck);
    show("section ZIP, first visit, with its build", firstZip);
    show("section ZIP, a later visit", laterZip);
    show("section ZIP removal run, nothing due", zipRemoval);
    await host.stop();
  }
  console.log("customers | what | reads | writes | summed from the documents (reads)");
  for (const row of rows) console.log(row.join(" | "));
}
