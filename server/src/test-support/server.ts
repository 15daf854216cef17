// The real server in this process, on a free loopback port with a fresh data folder, for
// integration tests. `session` signs a phone in through the real SMS endpoints.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Session } from "../protocol.js";
import { startServer, type RunningServer, type ServerOptions } from "../server.js";
import type { FunctionHost } from "./functionHost.js";
import type { CallAnswer } from "./workspace.js";

export interface TestServer extends RunningServer, Omit<FunctionHost, "store"> {
  dataDir: string;
  /** Closes the server and removes its data folder. */
  stop(): Promise<void>;
  /** Signs `phone` in (making the user when new) and sets the display name when given. */
  session(phone: string, displayName?: string): Promise<Session>;
}

async function post<T>(url: string, body: unknown, idToken?: string): Promise<T> {
  const response = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as T & { error?: { code: string; message: string } };
  if (!response.ok)
    throw new Error(`${url}: ${json.error?.code ?? response.status} ${json.error?.message ?? ""}`);
  return json;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "tavrola-test-"));
  const server = await startServer({
    messenger: { send: async () => {}, notify: async () => {} },
    ...options,
    dataDir,
    port: options.port ?? 0,
    host: options.host ?? "127.0.0.1",
    dev: options.dev ?? true,
    // Reading photos starts a pool of threads; only the tests of reading ask for it.
    readPapers: options.readPapers ?? false,
  });
  const test: TestServer = {
    ...server,
    dataDir,
    publicOrigin: server.url,
    // A commit here returns once its commit listeners, the derived fields, have run.
    settled: async () => {},
    async callFunction(name, data, idToken) {
      const response = await fetch(`${server.url}/functions/${name}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
        },
        body: JSON.stringify({ data }),
      });
      return (await response.json()) as CallAnswer;
    },
    async signIn(phone, displayName) {
      const session = await test.session(phone, displayName);
      return { uid: session.user.uid, idToken: session.idToken };
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async session(phone, displayName) {
      let session: Session;
      const known = server.auth.userByPhone(phone);
      if (known) {
        // A second sign-in of the same number within the sending gap would be refused, so an
        // existing user comes in through a custom token instead.
        const token = server.auth.mintCustomToken(known.uid);
        session = await post<Session>(`${server.url}/auth/custom-token`, { token });
      } else {
        const { verificationId } = await post<{ verificationId: string }>(
          `${server.url}/auth/sms/start`,
          { phone },
        );
        const outbox = (await (await fetch(`${server.url}/__dev/outbox`)).json()) as {
          to: string;
          code: string;
        }[];
        const sent = outbox.filter((message) => message.to === phone).at(-1);
        if (!sent) throw new Error(`No code was sent to ${phone}.`);
        session = await post<Session>(`${server.url}/auth/sms/verify`, {
          verificationId,
          code: sent.code,
        });
      }
      if (displayName !== undefined) {
        const { user } = await post<{ user: Session["user"] }>(
          `${server.url}/auth/profile`,
          { displayName },
          session.idToken,
        );
        session = { ...session, user };
      }
      return session;
    },
  };
  return test;
}
