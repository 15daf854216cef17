// The hosted deployment: the embedded server's table of functions served as callable functions
// in asia-south1, the derived fields kept by Firestore triggers running the same code, and the
// hourly trash purge and upload checks, and the share pages as an HTTPS function, all over the
// Admin SDK. Everything is made on first use, so loading this module (to deploy, or in a test)
// reaches no service.
import { getApps, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { FieldPath, FieldValue, getFirestore, Timestamp } from "firebase-admin/firestore";
import { getStorage } from "firebase-admin/storage";
import { defineSecret, defineString, type SecretParam } from "firebase-functions/params";
import {
  onDocumentCreated,
  onDocumentWritten,
  type Change,
  type DocumentSnapshot,
} from "firebase-functions/v2/firestore";
import {
  HttpsError as CloudHttpsError,
  onCall,
  onRequest,
  type FunctionsErrorCode,
} from "firebase-functions/v2/https";
import { onSchedule } from "firebase-functions/v2/scheduler";
import { onObjectDeleted, onObjectFinalized } from "firebase-functions/v2/storage";
import { httpMessenger, type Messenger } from "@tavrola/server/auth/messenger";
import { followChanges, sendDueExpiryMessages } from "@tavrola/server/functions";
import {
  HttpsError,
  type FunctionContext,
  type ObjectService,
} from "@tavrola/server/functions/types";
import type { ShareMasks } from "@tavrola/server/share/objects";
import type { Data } from "@tavrola/server/store/types";
import { bucketShareObjects } from "./bucketObjects.js";
import { callerAddress } from "./callerAddress.js";
import { oncePerEvent } from "./eventOnce.js";
import {
  checkDueUploads,
  noteUpload,
  purgeExpiredTrash,
  type UploadedObjects,
} from "./housekeeping.js";
import { followMoney, summaryMoneyIndex } from "./moneySummary.js";
import { runCallable } from "./callable.js";
import { firestoreFileFinder, followSearch } from "./fileSearch.js";
import { FirestoreStore, type AdminValues } from "./firestoreStore.js";
import { hostedTable } from "./hostedTable.js";
import {
  bucketMover,
  followReading,
  forgetReading,
  READ_REQUESTS,
  readRequested,
  readStoredPhoto,
  tesseractRecogniser,
} from "./reading.js";
import { buildSectionZip, removeUnaskedZips, sectionZipAddresses } from "./sectionZips.js";
import { hostedPdfThread } from "./pdfThread.js";
import { firestoreMasks } from "./shareMasks.js";
import { removeOldCoveredCopies } from "./coveredCopies.js";
import { sharePageHandler } from "./sharePage.js";
import { bucketPictures, removeSharePictures } from "./sharePictures.js";
import { SHOP_TIME_ZONE } from "./shopTime.js";
import { countStoredBytes, workspaceRoom } from "./storageQuota.js";
import { HostedSignIn } from "./signIn.js";

const REGION = "asia-south1";

// The message provider's address and token, and the key of the code hashes; set with
// `firebase functions:secrets:set` (see the README's hosted mode).
const messengerUrl = defineSecret("MESSENGER_URL");
const messengerToken = defineSecret("MESSENGER_TOKEN");
const codeSecret = defineSecret("CODE_HASH_SECRET");
/** The key share-page visitor cookies are signed with. */
const shareCookieSecret = defineSecret("SHARE_COOKIE_SECRET");
/** Where share links are made, e.g. https://<project>.web.app. */
const publicOrigin = defineString("PUBLIC_ORIGIN");

const adminValues: AdminValues = {
  timestamp: (millis) => Timestamp.fromMillis(millis),
  millisOf: (value) => (value instanceof Timestamp ? value.toMillis() : undefined),
  serverTimestamp: () => FieldValue.serverTimestamp(),
  deleteField: () => FieldValue.delete(),
  documentId: () => FieldPath.documentId(),
};

/** Cloud Storage as the functions and the upload checks see it. */
function bucketObjects(): ObjectService & UploadedObjects {
  const bucket = getStorage().bucket();
  return {
    async delete(path) {
      await bucket.file(path).delete({ ignoreNotFound: true });
    },
    async deletePrefix(prefix) {
      await bucket.deleteFiles({ prefix });
    },
    async removeGeneration(path, generation) {
      // Only this generation: an upload that replaced it since keeps its bytes.
      try {
        await bucket.file(path).delete({ ifGenerationMatch: generation, ignoreNotFound: true });
      } catch (error) {
        if ((error as { code?: unknown }).code !== 412) throw error;
      }
    },
  };
}

/**
 * The message provider, made when a message goes out: only the functions that send are given
 * its secrets, and the others never ask.
 */
const messenger: Messenger = {
  send: (message) =>
    httpMessenger(messengerUrl.value(), messengerToken.value() || undefined).send(message),
  notify: (message) =>
    httpMessenger(messengerUrl.value(), messengerToken.value() || undefined).notify(message),
};

interface Services {
  store: FirestoreStore;
  objects: ObjectService & UploadedObjects;
  signIn: HostedSignIn;
}

let services: Services | undefined;
let firestoreStore: FirestoreStore | undefined;

/** The store alone, for the functions that are not given the sign-in's secrets. */
function storeNow(): FirestoreStore {
  if (!firestoreStore) {
    if (getApps().length === 0) initializeApp();
    firestoreStore = new FirestoreStore(getFirestore(), adminValues);
  }
  return firestoreStore;
}

function servicesNow(): Services {
  if (!services) {
    const store = storeNow();
    const clock = { now: () => Date.now() };
    services = {
      store,
      objects: bucketObjects(),
      // The secrets are read only when a code is sent or checked: only the two sign-in
      // functions are given them, and the other functions never ask.
      signIn: new HostedSignIn(store, getAuth(), messenger, () => codeSecret.value(), clock),
    };
  }
  return services;
}

/** The secrets a function reads; every function not named here is given none. */
const SECRETS_OF: Record<string, SecretParam[]> = {
  sendLoginCode: [messengerUrl, messengerToken, codeSecret],
  verifyLoginCode: [codeSecret],
};

/**
 * Functions that refuse a call without a valid App Check token. Sign-in, by code or passkey, is
 * what a script can run without an account, so its tokens are also used up once each. The others are called
 * only with a signed-in user's ID token; they take App Check tokens when the app sends them, and
 * can be enforced one by one once the console shows every client sends them.
 */
const APP_CHECK_ENFORCED = new Set([
  "sendLoginCode",
  "verifyLoginCode",
  "passkeySignInOptions",
  "passkeySignIn",
]);

let sendMasks: ShareMasks | undefined;

const table = hostedTable(
  { rename: (from, to) => bucketMover(getStorage().bucket()).rename(from, to) },
  {
    bucket: () => getStorage().bucket(),
    masks: (store) => (sendMasks ??= firestoreMasks(store)),
  },
);

/** One function of the table as a callable function of its own name. */
function callable(name: string) {
  const handler = table[name];
  if (!handler) throw new Error(`No server function named "${name}".`);
  const enforced = APP_CHECK_ENFORCED.has(name);
  return onCall(
    {
      region: REGION,
      secrets: SECRETS_OF[name] ?? [],
      timeoutSeconds: 60,
      enforceAppCheck: enforced,
      consumeAppCheckToken: enforced,
    },
    async (request) => {
      const { store, objects, signIn } = servicesNow();
      const token = request.auth?.token;
      const context: FunctionContext = {
        caller: request.auth
          ? {
              uid: request.auth.uid,
              phone: typeof token?.phone_number === "string" ? token.phone_number : null,
              displayName: typeof token?.["name"] === "string" ? token["name"] : null,
            }
          : null,
        clientAddress: callerAddress(request.rawRequest),
        store,
        money: summaryMoneyIndex(store),
        objects,
        signIn,
        clock: { now: () => Date.now() },
        files: firestoreFileFinder(store),
        publicOrigin: publicOrigin.value(),
      };
      try {
        return await runCallable(handler, request.data, context);
      } catch (error) {
        if (!(error instanceof HttpsError)) throw error;
        const code = error.status.toLowerCase().replace(/_/g, "-") as FunctionsErrorCode;
        throw new CloudHttpsError(code, error.message, error.details);
      }
    },
  );
}

// Named one by one: the deploy finds functions by their exported names. A function added to the
// table is added here too; deployment.test.ts names any that is missing.
export const sendLoginCode = callable("sendLoginCode");
export const verifyLoginCode = callable("verifyLoginCode");
export const claimInvites = callable("claimInvites");
export const signOutEverywhere = callable("signOutEverywhere");
export const createWorkspace = callable("createWorkspace");
export const leaveWorkspace = callable("leaveWorkspace");
export const deleteCustomer = callable("deleteCustomer");
export const addEntry = callable("addEntry");
export const deleteEntry = callable("deleteEntry");
export const createShare = callable("createShare");
export const revokeShare = callable("revokeShare");
export const setSharePin = callable("setSharePin");
export const createRequest = callable("createRequest");
export const createConfirmation = callable("createConfirmation");
export const addMember = callable("addMember");
export const updateMember = callable("updateMember");
export const removeMember = callable("removeMember");
export const trashFile = callable("trashFile");
export const restoreFile = callable("restoreFile");
export const purgeFile = callable("purgeFile");
export const searchFiles = callable("searchFiles");
export const expiringFiles = callable("expiringFiles");
export const setExpiryMessages = callable("setExpiryMessages");
export const updateWorkspaceSettings = callable("updateWorkspaceSettings");
export const moneyTotals = callable("moneyTotals");
export const moneyOverview = callable("moneyOverview");
export const remindCustomer = callable("remindCustomer");
export const importCustomers = callable("importCustomers");
export const answerSuggestion = callable("answerSuggestion");
export const coveredCopy = callable("coveredCopy");
export const passkeyRegistrationOptions = callable("passkeyRegistrationOptions");
export const addPasskey = callable("addPasskey");
export const passkeySignInOptions = callable("passkeySignInOptions");
export const passkeySignIn = callable("passkeySignIn");
export const listPasskeys = callable("listPasskeys");
export const removePasskey = callable("removePasskey");

let sharePages: ReturnType<typeof sharePageHandler> | undefined;

/**
 * The pages under /s/, where Hosting sends them (see firebase.json). A gigabyte, for the
 * screen copies and PDF pages it makes (sharePictures.ts).
 */
export const sharePage = onRequest(
  { region: REGION, secrets: [shareCookieSecret], timeoutSeconds: 300, memory: "1GiB" },
  async (req, res) => {
    if (!sharePages) {
      const store = storeNow();
      const bucket = getStorage().bucket();
      const clock = { now: () => Date.now() };
      sharePages = sharePageHandler({
        store,
        objects: {
          ...bucketShareObjects(bucket, { roomFor: workspaceRoom(store) }),
          sectionZipAddress: sectionZipAddresses(store, bucket, clock),
        },
        clock,
        cookieKey: Buffer.from(shareCookieSecret.value()),
        pictures: bucketPictures(bucket),
      });
    }
    await sharePages(req, res);
  },
);

/**
 * A section's ZIP a share page asked for, built into the bucket (sectionZips.ts); nine minutes
 * copy several gigabytes within the region.
 */
export const buildShareZip = onDocumentWritten(
  {
    document: "shareZips/{key}",
    region: REGION,
    retry: true,
    timeoutSeconds: 540,
    memory: "512MiB",
  },
  async (event) => {
    if (!event.data?.after.exists) return;
    await buildSectionZip(storeNow(), getStorage().bucket(), event.params.key, Date.now());
  },
);

/**
 * A document written at `time` (the event's, an RFC 3339 text) as the derived fields and the
 * money summaries see it, written once however often it is delivered.
 */
async function follow(
  eventId: string,
  time: string,
  change: Change<DocumentSnapshot> | undefined,
): Promise<void> {
  if (!change) return;
  const { store, objects } = servicesNow();
  const data = (snapshot: DocumentSnapshot) =>
    snapshot.exists ? (store.fromAdmin(snapshot.data()) as Data) : undefined;
  const once = oncePerEvent(store, eventId, Date.now());
  const written = {
    path: change.after.ref.path,
    before: data(change.before),
    after: data(change.after),
  };
  await followChanges(once, objects, [written]);
  await followMoney(once, written, Date.parse(time));
  await followReading(store, written);
  await followSearch(store, written);
}

// Retried on failure: a derived field left behind would stay wrong until the next change.
export const followWorkspace = onDocumentWritten(
  { document: "workspaces/{workspaceId}", region: REGION, retry: true },
  (event) => follow(event.id, event.time, event.data),
);

export const followWorkspaceDocuments = onDocumentWritten(
  { document: "workspaces/{workspaceId}/{collectionId}/{documentId}", region: REGION, retry: true },
  (event) => follow(event.id, event.time, event.data),
);

export const purgeOldTrash = onSchedule(
  { schedule: "every 60 minutes", region: REGION, timeoutSeconds: 540 },
  async () => {
    const { store, objects } = servicesNow();
    await purgeExpiredTrash(store, objects, Date.now());
  },
);

/**
 * Each object written to the bucket is noted for a check a day later (see housekeeping.ts) and
 * counted in its workspace's stored bytes (storageQuota.ts).
 */
export const noteUploadedObject = onObjectFinalized(
  { region: REGION, retry: true },
  async (event) => {
    const store = storeNow();
    await noteUpload(store, event.data.name, String(event.data.generation), Date.now());
    await countStoredBytes(
      oncePerEvent(store, event.id, Date.now()),
      event.data.name,
      Number(event.data.size),
    );
  },
);

/**
 * A removed object, or one replaced by a new upload, leaves its workspace's stored bytes; a
 * paper no file names any more takes what was read on it along, and the share pages' copies
 * made of it go.
 */
export const forgetRemovedObject = onObjectDeleted(
  { region: REGION, retry: true },
  async (event) => {
    await countStoredBytes(
      oncePerEvent(storeNow(), event.id, Date.now()),
      event.data.name,
      -Number(event.data.size),
    );
    await forgetReading(storeNow(), event.data.name);
    await removeSharePictures(getStorage().bucket(event.data.bucket), event.data.name);
  },
);

let recognise: ReturnType<typeof tesseractRecogniser> | undefined;
let pdfs: ReturnType<typeof hostedPdfThread> | undefined;

/**
 * The text on each photo and PDF stored, read once (see reading.ts). One paper at a time per
 * instance: the recogniser's thread and its trained data (English and Hindi) take most of a
 * gigabyte, a photo takes it a second or two, and a scanned PDF's first pages up to a minute.
 */
export const readStoredPhotos = onObjectFinalized(
  {
    region: REGION,
    retry: true,
    memory: "2GiB",
    cpu: 1,
    concurrency: 1,
    timeoutSeconds: 300,
    maxInstances: 20,
  },
  async (event) => {
    recognise ??= tesseractRecogniser();
    pdfs ??= hostedPdfThread();
    await readStoredPhoto(
      storeNow(),
      getStorage().bucket(event.data.bucket),
      {
        name: event.data.name,
        contentType: event.data.contentType,
        size: Number(event.data.size),
      },
      recognise,
      Date.now(),
      pdfs,
    );
  },
);

/**
 * A file a share page asked to have read (see shareMasks.ts), read as the storage trigger reads
 * a file stored, on an instance of the same size.
 */
export const readRequestedPapers = onDocumentCreated(
  {
    document: `${READ_REQUESTS}/{key}`,
    region: REGION,
    retry: true,
    memory: "2GiB",
    cpu: 1,
    concurrency: 1,
    timeoutSeconds: 300,
    maxInstances: 5,
  },
  async (event) => {
    recognise ??= tesseractRecogniser();
    pdfs ??= hostedPdfThread();
    await readRequested(
      storeNow(),
      getStorage().bucket(),
      event.params.key,
      recognise,
      Date.now(),
      pdfs,
    );
  },
);

export const checkUploadedObjects = onSchedule(
  { schedule: "every 60 minutes", region: REGION, timeoutSeconds: 540 },
  async () => {
    const { store, objects } = servicesNow();
    await checkDueUploads(store, objects, Date.now());
    await removeUnaskedZips(store, objects, Date.now());
    await removeOldCoveredCopies(getStorage().bucket(), Date.now());
  },
);

/** The daily message about papers expiring within the week, to the admins who asked for it. */
export const sendExpiryMessages = onSchedule(
  {
    schedule: "0 9 * * *",
    timeZone: SHOP_TIME_ZONE,
    region: REGION,
    timeoutSeconds: 540,
    secrets: [messengerUrl, messengerToken],
  },
  async () => {
    const { store } = servicesNow();
    await sendDueExpiryMessages({
      store,
      files: firestoreFileFinder(store),
      messenger,
      clock: { now: () => Date.now() },
    });
  },
);
