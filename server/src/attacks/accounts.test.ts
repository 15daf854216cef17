// What a workspace's admin can learn about numbers outside it: adding a number must not tell
// whether that number already has an account anywhere.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { plainAccess } from "../test-support/access.js";
import { startTestServer, type TestServer } from "../test-support/server.js";
import { call, createWorkspace, newPhone, person, type Person } from "../test-support/workspace.js";

let server: TestServer;
let owner: Person;
let ws: string;

beforeAll(async () => {
  server = await startTestServer();
  owner = await person(server, newPhone(), "Owner Oza");
  ws = await createWorkspace(server, owner);
});
afterAll(() => server.stop());

describe("account probing", () => {
  it("addMember answers alike for a number with an account and one without", async () => {
    const known = await person(server, newPhone(), "Kiran");
    const answers = [];
    for (const phone of [known.phone, newPhone()]) {
      answers.push(
        await call(
          server,
          "addMember",
          { workspaceId: ws, name: "", role: "member", ...plainAccess, phone },
          owner,
        ),
      );
    }
    expect(answers[0]).toEqual(answers[1]);
  });
});
