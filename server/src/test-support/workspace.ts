// Helpers for tests of the server functions and access rules: calling a function over HTTP as a
// signed-in person, and a workspace with one person per role.
import { SERVER_TIME } from "../store/types.js";
import type { DocumentStore } from "../store/types.js";

/** What the tests call the functions on: the real server, or the hosted functions over Firestore. */
export interface FunctionHost {
  store: DocumentStore;
  /** Origin share links are made on. */
  publicOrigin: string;
  /** Calls a function with the session `idToken` (none: signed out), as the callable protocol answers. */
  callFunction(name: string, data: unknown, idToken?: string): Promise<CallAnswer>;
  /** Signs `phone` in (making the user when new) with this display name. */
  signIn(phone: string, displayName: string): Promise<{ uid: string; idToken: string }>;
  /** Resolves once the derived fields have followed every write so far. */
  settled(): Promise<void>;
  stop(): Promise<void>;
}

export interface Person {
  uid: string;
  idToken: string;
  phone: string;
  name: string;
}

export interface CallAnswer {
  result?: Record<string, unknown>;
  error?: { status: string; message: string; details?: Record<string, unknown> };
}

export async function call(
  server: FunctionHost,
  name: string,
  data: unknown,
  as?: Person | null,
): Promise<CallAnswer> {
  return server.callFunction(name, data, as?.idToken);
}

/** Calls and fails the test with the server's message when the call is refused. */
export async function callOk(
  server: FunctionHost,
  name: string,
  data: unknown,
  as?: Person | null,
) {
  const answer = await call(server, name, data, as);
  if (answer.error) throw new Error(`${name}: ${answer.error.status} ${answer.error.message}`);
  return answer.result ?? {};
}

export async function person(server: FunctionHost, phone: string, name: string): Promise<Person> {
  const { uid, idToken } = await server.signIn(phone, name);
  return { uid, idToken, phone, name };
}

let phoneCounter = 0;
/** A fresh Indian mobile number for each call, so tests never share a person by accident. */
export function newPhone(): string {
  phoneCounter += 1;
  return `+9198${String(process.pid % 10_000).padStart(4, "0")}${String(phoneCounter).padStart(4, "0")}`;
}

export async function createWorkspace(
  server: FunctionHost,
  owner: Person,
  name = "Sarvin Traders",
): Promise<string> {
  const { workspaceId } = await callOk(server, "createWorkspace", { name }, owner);
  return workspaceId as string;
}

/** Writes a customer the way the app does, straight into the store. */
export async function addCustomer(
  server: FunctionHost,
  workspaceId: string,
  by: Person,
  name: string,
): Promise<string> {
  const id = server.store.newId();
  await server.store.commit([
    {
      op: "set",
      path: `workspaces/${workspaceId}/customers/${id}`,
      data: {
        name,
        nameLower: name.toLowerCase(),
        phone: "",
        note: "",
        createdAt: SERVER_TIME,
        createdBy: by.uid,
      },
    },
  ]);
  return id;
}

export interface Access {
  role: "admin" | "member" | "viewer";
  allCustomers?: boolean;
  groupIds?: string[];
  customerIds?: string[];
  money?: boolean;
  personal?: boolean;
  share?: boolean;
}

/** Adds a person who has signed in before, so they become a member at once. */
export async function addMember(
  server: FunctionHost,
  workspaceId: string,
  by: Person,
  who: Person,
  access: Access,
) {
  return callOk(
    server,
    "addMember",
    {
      workspaceId,
      name: who.name,
      phone: who.phone,
      allCustomers: true,
      groupIds: [],
      customerIds: [],
      money: false,
      personal: false,
      share: false,
      ...access,
    },
    by,
  );
}

/** Polls until `check` passes; derived fields settle shortly after a commit. */
export async function eventually(
  check: () => Promise<void> | void,
  timeoutMs = 3000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((done) => setTimeout(done, 20));
    }
  }
}
