/*
 * Runs the `answerSuggestion` function against a live test server and checks both the file's
 * document and the stored objects it names. The server, the owner, one workspace and two customers
 * are set up once and shared, while the tests take a new file from `suggestedPan`, because an
 * answered suggestion cannot be answered again. Three outcomes are covered: an applied answer
 * changes the document and moves its objects, a dismissal outlasts a later apply, and a caller
 * without the needed rights leaves the shelf and the suggestion as they were.
 */
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test-support/server.js";
import {
  addCustomer,
  addMember,
  call,
  createWorkspace,
  newPhone,
  person,
  type Access,
  type Person,
} from "../test-support/workspace.js";
import { SERVER_TIME, Timestamp } from "../store/types.js";

describe("answerSuggestion", () => {
  let server: TestServer;
  let owner: Person;
  let ws: string;
  let asha: string;
  let bhavin: string;

  /** A photo on Asha's "files" shelf, read as a PAN card expiring on 12 Mar 2031. */
  async function suggestedPan(customerId = asha): Promise<string> {
    const id = server.store.newId();
    const folder = `workspaces/${ws}/customers/${customerId}/files/`;
    // Both objects have to exist before an answer is applied, because applying renames the object
    // behind `path` and the one behind `thumbPath`. The four bytes of "jpeg" are what the size
    // check expects after the move.
    for (const path of [`${folder}${id}-pan.jpg`, `${folder}thumbs/${id}.jpg`]) {
      await server.objects.put(path, Readable.from([Buffer.from("jpeg")]), {
        contentType: "image/jpeg",
        beforeCommit: () => undefined,
      });
    }
    // The suggestion carries no `answer`, which is how the handler knows it is still open.
    await server.store.commit([
      {
        op: "set",
        path: `workspaces/${ws}/files/${id}`,
        data: {
          customerId,
          shelf: "files",
          kind: "image",
          name: "pan.jpg",
          title: "",
          path: `${folder}${id}-pan.jpg`,
          thumbPath: `${folder}thumbs/${id}.jpg`,
          size: 4,
          createdAt: SERVER_TIME,
          suggestion: { kind: "pan", expiresOn: "2031-03-12" },
        },
      },
    ]);
    return id;
  }

  const file = async (id: string) => (await server.store.get(`workspaces/${ws}/files/${id}`)).data!;

  async function member(access: Access): Promise<Person> {
    const who = await person(server, newPhone(), "Clerk");
    await addMember(server, ws, owner, who, access);
    return who;
  }

  beforeAll(async () => {
    server = await startTestServer();
    owner = await person(server, newPhone(), "Owner");
    ws = await createWorkspace(server, owner);
    asha = await addCustomer(server, ws, owner, "Asha");
    bhavin = await addCustomer(server, ws, owner, "Bhavin");
  });

  afterAll(() => server?.close());

  it("applies as one edit: title, personal shelf with its objects, and the expiry read", async () => {
    const id = await suggestedPan();
    const before = await file(id);
    const answer = await call(
      server,
      "answerSuggestion",
      { workspaceId: ws, fileId: id, apply: true, title: "PAN card" },
      owner,
    );
    expect(answer.error).toBeUndefined();
    const after = await file(id);
    expect(after).toMatchObject({
      shelf: "personal",
      title: "PAN card",
      suggestion: { kind: "pan", answer: "applied" },
      path: (before["path"] as string).replace("/files/", "/personal/"),
      thumbPath: (before["thumbPath"] as string).replace("/files/", "/personal/"),
    });
    // Midnight of 12 March 2031 in India.
    expect((after["expiresOn"] as Timestamp).millis).toBe(Date.UTC(2031, 2, 11, 18, 30));
    for (const key of ["path", "thumbPath"]) {
      expect(server.objects.info(before[key] as string)).toBeUndefined();
      expect(server.objects.info(after[key] as string)?.size).toBe(4);
    }
  });

  it("keeps a dismissed suggestion dismissed", async () => {
    const id = await suggestedPan();
    const ask = (apply: boolean) =>
      call(server, "answerSuggestion", { workspaceId: ws, fileId: id, apply }, owner);
    // The second call finds an `answer` already set and returns without writing, so it succeeds
    // and yet leaves the file where it was.
    expect((await ask(false)).error).toBeUndefined();
    expect((await ask(true)).error).toBeUndefined();
    expect(await file(id)).toMatchObject({ shelf: "files", suggestion: { answer: "dismissed" } });
  });

  it.each([
    ["a viewer", { role: "viewer", personal: true }, "PERMISSION_DENIED"],
    ["a member without personal documents", { role: "member" }, "PERMISSION_DENIED"],
    [
      "a member of another customer",
      { role: "member", allCustomers: false, customerIds: ["other"], personal: true },
      "NOT_FOUND",
    ],
  ] as [string, Access, string][])("refuses %s and changes nothing", async (_, access, status) => {
    const id = await suggestedPan();
    // The table is built before `beforeAll` has run, when `bhavin` has no value yet, so the id
    // written there is swapped for Bhavin's here.
    const who = await member(access.customerIds ? { ...access, customerIds: [bhavin] } : access);
    const answer = await call(
      server,
      "answerSuggestion",
      { workspaceId: ws, fileId: id, apply: true },
      who,
    );
    // The viewer stops at the `editFile` check, the member without personal documents at
    // `seePersonal`, and the member of another customer at the readability check, which answers as
    // if the file didn't exist.
    expect(answer.error?.status).toBe(status);
    expect(await file(id)).toMatchObject({ shelf: "files", suggestion: { kind: "pan" } });
  });
});
