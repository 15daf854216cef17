// @vitest-environment node
// Covered copies through the Firebase adapter, with the hosted SDK replaced by stand-ins over the
// hosted functions' in-memory database and bucket: the copy's address is fetched, and a copy
// that cannot be made yet comes back as the failure "Send files" asks about.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readingPath } from "../../../../../hosted/functions/src/reading";
import { newPhone } from "../harness";
import { StorageError } from "../types";
import { FirebaseAdapter } from "./index";
import { HostedWorld, useWorld } from "./test-support/hostedWorld";

vi.mock("firebase/app", () => import("./test-support/app"));
vi.mock("firebase/app-check", () => import("./test-support/app"));
vi.mock("firebase/auth", () => import("./test-support/auth"));
vi.mock("firebase/firestore", () => import("./test-support/firestore"));
vi.mock("firebase/functions", () => import("./test-support/functions"));
vi.mock("firebase/storage", () => import("./test-support/storage"));

let world: HostedWorld;
let adapter: FirebaseAdapter;
let workspaceId: string;

/** A PDF of the workspace's customer, in the functions' bucket; read (with `text`) or not. */
async function storedPdf(fileId: string, text?: string): Promise<string> {
  const path = `workspaces/${workspaceId}/customers/c1/files/${fileId}-rent.pdf`;
  const bytes = Buffer.from("%PDF-1.7 rent");
  world.host.bucket.set(path, { bytes, contentType: "application/pdf", metadata: {} });
  await world.host.store.commit([
    {
      op: "set",
      path: `workspaces/${workspaceId}/files/${fileId}`,
      data: { kind: "pdf", shelf: "files", customerId: "c1", path, size: bytes.length },
    },
    ...(text === undefined
      ? []
      : [{ op: "set" as const, path: readingPath(workspaceId, fileId), data: { text } }]),
  ]);
  return path;
}

beforeAll(async () => {
  world = await HostedWorld.start();
  useWorld(world);
  // The signed addresses of the memory bucket, served from it.
  vi.stubGlobal("fetch", async (url: string) => {
    const path = decodeURIComponent(new URL(url).pathname.slice(1));
    const object = world.host.bucket.objects.get(path);
    return object
      ? new Response(new Uint8Array(object.bytes))
      : new Response(null, { status: 404 });
  });
  adapter = new FirebaseAdapter({ projectId: "tavrola-test", storageBucket: "tavrola-test" }, "");
  const { token } = await world.mintToken(newPhone());
  await adapter.signInWithCustomToken(token);
  ({ workspaceId } = (await adapter.call("createWorkspace", { name: "Shop" })) as {
    workspaceId: string;
  });
});

afterAll(async () => {
  await adapter.signOut();
  vi.unstubAllGlobals();
});

describe("covered bytes on the Firebase adapter", () => {
  it("fetches the copy the function answers, within the size limit", async () => {
    const path = await storedPdf("a".repeat(20), "Rent for March");
    const sent = await adapter.getCoveredBytes(path, 1000);
    expect(Buffer.from(sent.bytes).toString()).toBe("%PDF-1.7 rent");
    expect(sent.contentType).toBe("application/pdf");
    await expect(adapter.getCoveredBytes(path, 4)).rejects.toMatchObject({
      code: "object-too-large",
    });
  });

  it("fails as a storage error: not read yet, not a file's own object", async () => {
    const unread = await storedPdf("b".repeat(20));
    const failure = await adapter.getCoveredBytes(unread, 1000).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StorageError);
    expect(failure).toMatchObject({ code: "deadline-exceeded" });
    await expect(
      adapter.getCoveredBytes(`workspaces/${workspaceId}/customers/c1/files/thumbs/x.jpg`, 1000),
    ).rejects.toMatchObject({ code: "invalid-argument" });
  });
});
