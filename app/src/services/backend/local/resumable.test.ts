// A large upload through a loopback proxy that cuts the connection halfway: the client asks the
// server how far it got and sends only the rest, and the server holds one whole, correct object.
import { randomBytes } from "node:crypto";
import { createServer, connect as connectTcp, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnServer, type SpawnedServer } from "../../../../../server/src/test-support/spawn";
import { installBackend, newDocRef, setDoc, storage } from "../index";
import { call } from "../call";
import { connect, customerData, signIn } from "../harness";
import { Ws } from "../../workspace";

let server: SpawnedServer;
let proxy: Server;
let proxyUrl: string;
/** Bytes the client sent towards the server, over every connection. */
let sent = 0;
/** Cut the first connection that carries an upload's bytes once this many have passed. */
let cutAfter = Infinity;
/** Lose the server's answer to the next PATCH, as a proxy that drops it would. */
let dropPatchAnswer = false;

beforeAll(async () => {
  server = await spawnServer();
  const target = new URL(server.url);
  proxy = createServer((client: Socket) => {
    const upstream = connectTcp(Number(target.port), target.hostname);
    let carried = 0;
    let patching = false;
    client.on("data", (chunk: Buffer) => {
      sent += chunk.length;
      if (chunk.includes("PATCH /uploads/")) patching = true;
      if (patching) carried += chunk.length;
      upstream.write(chunk);
      if (patching && carried > cutAfter) {
        cutAfter = Infinity;
        client.destroy();
        upstream.destroy();
      }
    });
    upstream.on("data", (chunk: Buffer) => {
      if (patching && dropPatchAnswer) {
        dropPatchAnswer = false;
        client.destroy();
        upstream.destroy();
        return;
      }
      client.write(chunk);
    });
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", close).on("close", close);
    upstream.on("error", close).on("close", close);
  });
  await new Promise<void>((done) => proxy.listen(0, "127.0.0.1", done));
  const address = proxy.address() as { port: number };
  proxyUrl = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  installBackend(undefined);
  proxy?.close();
  await server?.stop({ removeData: true });
});

describe("resumable storage upload", () => {
  it("resumes from the last byte the server confirmed after the connection is cut", async () => {
    const adapter = connect(proxyUrl);
    const uid = await signIn(proxyUrl);
    const { workspaceId } = await call("createWorkspace", { name: "Video Shop" });
    const ws = new Ws(workspaceId as string);
    const customer = newDocRef(ws.customers);
    await setDoc(customer, customerData(uid, "Asha"));

    const bytes = randomBytes(6 * 1024 * 1024);
    const path = ws.storagePath(customer.id, "files", "f1", "site.mp4");
    sent = 0;
    cutAfter = bytes.length / 2;
    const progress: number[] = [];
    const task = storage.put(path, new Blob([bytes]), "video/mp4");
    task.onProgress(({ bytesTransferred }) => progress.push(bytesTransferred));
    await task.done;

    const back = Buffer.from(await storage.getBytes(path, bytes.length));
    expect(back.equals(bytes)).toBe(true);
    expect(cutAfter).toBe(Infinity);
    // The cut half is not sent again: what crossed is the file once and a little more.
    expect(sent).toBeLessThan(bytes.length * 1.1 + 64 * 1024);
    expect(progress[progress.length - 1]).toBe(bytes.length);
    adapter.close();
  });

  it("is told a whole upload is done when the answer to its last PATCH is lost", async () => {
    const adapter = connect(proxyUrl);
    const uid = await signIn(proxyUrl);
    const { workspaceId } = await call("createWorkspace", { name: "Lost Answer Studio" });
    const ws = new Ws(workspaceId as string);
    const customer = newDocRef(ws.customers);
    await setDoc(customer, customerData(uid, "Ravi"));
    const path = ws.storagePath(customer.id, "files", "f2", "clip.mp4");
    const bytes = randomBytes(3 * 1024 * 1024);
    sent = 0;
    dropPatchAnswer = true;
    await storage.put(path, new Blob([bytes]), "video/mp4").done;
    expect(dropPatchAnswer).toBe(false);
    expect(Buffer.from(await storage.getBytes(path, bytes.length)).equals(bytes)).toBe(true);
    // The file crossed once: the client asked, heard it was whole, and sent nothing more.
    expect(sent).toBeLessThan(bytes.length * 1.05);
    adapter.close();
  });

  it("refuses what the rules refuse, before any byte", async () => {
    connect(proxyUrl);
    await signIn(proxyUrl);
    sent = 0;
    const task = storage.put(
      "workspaces/not-mine/customers/c/files/f-x.mp4",
      new Blob([randomBytes(2 * 1024 * 1024)]),
      "video/mp4",
    );
    await expect(task.done).rejects.toMatchObject({ code: "unauthorized" });
    expect(sent).toBeLessThan(64 * 1024);
  });
});
