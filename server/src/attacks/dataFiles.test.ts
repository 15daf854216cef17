// Another user of the same machine reads the data folder: the database with its journals, the
// stored bytes and the signing secret must be the server's alone, whatever the umask, and a
// folder an older version left open is closed at the next start.
import { chmodSync, lstatSync, readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { testRules } from "../test-support/rules.js";
import { startTestServer, type TestServer } from "../test-support/server.js";

/** `dir` and every entry under it with its permission bits, e.g. ["objects/bytes", "700"]. */
function modes(dir: string, root = dir): [string, string][] {
  const stats = lstatSync(dir);
  const own: [string, string] = [relative(root, dir) || ".", (stats.mode & 0o777).toString(8)];
  if (!stats.isDirectory()) return [own];
  return [own, ...readdirSync(dir).flatMap((name) => modes(join(dir, name), root))];
}

function openUp(dir: string): void {
  chmodSync(dir, 0o755);
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (lstatSync(path).isDirectory()) openUp(path);
    else chmodSync(path, 0o644);
  }
}

const umask = process.umask(0);
afterAll(() => void process.umask(umask));

describe("the data folder", () => {
  let server: TestServer | undefined;
  afterAll(() => server?.stop());

  it("is readable by the server's user alone, also after an older version left it open", async () => {
    server = await startTestServer({ rules: testRules });
    const session = await server.session("+919500000001");
    const put = await fetch(`${server.url}/o/open/aadhaar.jpg`, {
      method: "PUT",
      headers: { authorization: `Bearer ${session.idToken}`, "content-type": "image/jpeg" },
      body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
    });
    expect(put.status).toBe(200);
    const dataDir = server.dataDir;
    const expectPrivate = () => {
      const entries = modes(dataDir);
      const names = entries.map(([name]) => name);
      for (const made of ["tavrola.db", "tavrola.db-wal", "secret.key", "objects/bytes"])
        expect(names).toContain(made);
      expect(names.filter((name) => name.startsWith("objects/bytes/"))).toHaveLength(1);
      const wanted = (name: string) =>
        lstatSync(join(dataDir, name)).isDirectory() ? "700" : "600";
      expect(entries.filter(([name, mode]) => mode !== wanted(name))).toEqual([]);
    };
    expectPrivate();

    await server.close();
    openUp(dataDir);
    server = await startTestServer({ rules: testRules, dataDir });
    expectPrivate();
  });
});
