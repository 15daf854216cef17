// Download addresses asked for in one turn go to the server together, and each comes back as
// the same address a request of its own gives, or its own error.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { spawnServer, type SpawnedServer } from "../../../../../server/src/test-support/spawn";
import { ADDRESSES_PATH } from "@tavrola/server/protocol";
import { call } from "../call";
import { closeAll, connect, customerData, signIn } from "../harness";
import { newDocRef, setDoc, storage } from "../index";
import { Ws } from "../../workspace";

let server: SpawnedServer;
beforeAll(async () => {
  server = await spawnServer();
});
afterEach(async () => {
  // The real `fetch` is put back before the connections are closed.
  vi.restoreAllMocks();
  await closeAll();
});
afterAll(() => server.stop({ removeData: true }));

describe("download addresses", () => {
  it("asks for a screenful in one request, each answered on its own", async () => {
    connect(server.url);
    const uid = await signIn(server.url);
    const { workspaceId } = await call("createWorkspace", { name: "Photo Shop" });
    const ws = new Ws(workspaceId as string);
    const customer = newDocRef(ws.customers);
    await setDoc(customer, customerData(uid, "Asha"));
    const paths = [1, 2, 3].map((n) => ws.storagePath(customer.id, "files", `f${n}`, `p${n}.jpg`));
    for (const path of paths)
      await storage.put(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1]), "image/jpeg").done;
    // Asked and awaited by itself, this takes the single-address route and gives the value the
    // batched answer must equal.
    const alone = await storage.getDownloadURL(paths[0]!);

    const requests: string[] = [];
    const realFetch = globalThis.fetch;
    // The spy goes in after the uploads and the lone request, so the list holds only what the
    // batch sends. Requests still reach the server.
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      requests.push(`${init?.method ?? "GET"} ${new URL(String(input)).pathname}`);
      return realFetch(input, init);
    });
    const missing = ws.storagePath(customer.id, "files", "f9", "gone.jpg");
    // `map` makes all five calls before any microtask runs, so they share one batch. The repeated
    // path shares an entry: four paths are sent, and five promises settle.
    const outcomes = await Promise.allSettled(
      [...paths, missing, paths[1]!].map((path) => storage.getDownloadURL(path)),
    );
    expect(requests).toEqual([`POST ${ADDRESSES_PATH}`]);
    expect(outcomes[0]).toEqual({ status: "fulfilled", value: alone });
    expect(outcomes[4]).toEqual(outcomes[1]);
    // The missing object rejects its own promise only; its neighbours in the same request are
    // still fulfilled.
    expect(outcomes[3]).toMatchObject({ status: "rejected", reason: { code: "object-not-found" } });
    const bytes = await (
      await realFetch((outcomes[2] as PromiseFulfilledResult<string>).value)
    ).arrayBuffer();
    // 0xff is the first byte uploaded, so the address leads to the stored file.
    expect(new Uint8Array(bytes)[0]).toBe(0xff);
  });

  it("refuses a bad path at once, without asking", async () => {
    connect(server.url);
    // The path splits into "a", an empty segment and "b"; the refusal arrives as a rejection, not
    // as a throw.
    await expect(storage.getDownloadURL("a//b")).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });
});
