// A bare client of the live socket for tests and benchmarks: sends frames, keeps every message,
// and waits for the one a test expects.
import WebSocket from "ws";
import type { ClientMessage, ServerMessage } from "../protocol.js";

export class LiveClient {
  readonly messages: ServerMessage[] = [];
  private waiters: {
    test: (message: ServerMessage) => boolean;
    done: (message: ServerMessage) => void;
    fail: (error: Error) => void;
  }[] = [];
  private nextId = 1;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      this.messages.push(message);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(message)) return true;
        waiter.done(message);
        return false;
      });
    });
    socket.on("close", () => {
      for (const waiter of this.waiters.splice(0)) waiter.fail(new Error("The socket closed."));
    });
  }

  /** `options` go to the socket, e.g. a `localAddress` to come from another loopback address. */
  static async connect(
    baseUrl: string,
    idToken?: string | null,
    options: WebSocket.ClientOptions = {},
  ): Promise<LiveClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, "ws")}/live`, options);
    await new Promise<void>((done, fail) => {
      socket.once("open", () => done());
      socket.once("error", fail);
    });
    const client = new LiveClient(socket);
    if (idToken !== undefined) {
      client.send({ t: "auth", idToken });
      await client.next((message) => message.t === "authed" || message.t === "error");
    }
    return client;
  }

  send(message: ClientMessage | Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** The first message from now on (or already kept, with `seen`) that passes `test`. */
  next<T extends ServerMessage>(
    test: (message: ServerMessage) => boolean,
    timeoutMs = 5000,
  ): Promise<T> {
    return new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error("No such message came.")), timeoutMs);
      this.waiters.push({
        test,
        done: (message) => {
          clearTimeout(timer);
          done(message as T);
        },
        fail: (error) => {
          clearTimeout(timer);
          fail(error);
        },
      });
    });
  }

  id(): number {
    return this.nextId++;
  }

  /** Sends a commit and waits for its answer. */
  async commit(
    writes: unknown[],
    commitId?: string,
  ): Promise<Extract<ServerMessage, { t: "committed" | "rejected" }>> {
    const id = this.id();
    const answer = this.next<Extract<ServerMessage, { t: "committed" | "rejected" }>>(
      (message) => (message.t === "committed" || message.t === "rejected") && message.id === id,
    );
    this.send({ t: "commit", id, writes, ...(commitId ? { commitId } : {}) });
    return answer;
  }

  /** Starts a listener and waits for its first snapshot or its refusal. */
  async listen(target: unknown): Promise<{ id: number; first: ServerMessage }> {
    const id = this.id();
    const first = this.next(
      (message) => (message.t === "snapshot" || message.t === "listenError") && message.id === id,
    );
    this.send({ t: "listen", id, target });
    return { id, first: await first };
  }

  close(): void {
    this.socket.close();
  }
}
