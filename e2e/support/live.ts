// Writing documents as the app does, over the live socket, for journeys and benchmarks that set
// up their data before the page opens.
import WebSocket from "ws";
import type { ClientMessage, ServerMessage, WireWrite } from "../../server/src/protocol.js";

/** Signs in on a live socket and commits each batch in turn; throws on the first refusal. */
export async function commitOverSocket(
  url: string,
  idToken: string,
  batches: readonly WireWrite[][],
): Promise<void> {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/live`);
  await new Promise<void>((done, fail) => {
    socket.once("open", () => done());
    socket.once("error", fail);
  });
  try {
    const send = (message: ClientMessage) => socket.send(JSON.stringify(message));
    const answers = new Map<number, (message: ServerMessage) => void>();
    let authed: (() => void) | undefined;
    socket.on("message", (raw: Buffer) => {
      const message = JSON.parse(raw.toString()) as ServerMessage;
      if (message.t === "authed") authed?.();
      if (message.t === "committed" || message.t === "rejected") answers.get(message.id)?.(message);
    });
    await new Promise<void>((done) => {
      authed = done;
      send({ t: "auth", idToken });
    });
    let id = 0;
    for (const writes of batches) {
      id++;
      const answer = await new Promise<ServerMessage>((done) => {
        answers.set(id, done);
        send({ t: "commit", id, writes });
      });
      if (answer.t === "rejected") throw new Error(`The write was refused: ${answer.message}`);
    }
  } finally {
    socket.close();
  }
}
