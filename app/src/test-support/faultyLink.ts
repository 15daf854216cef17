// A phone's network between the local adapter and the server, with the faults a patchy mobile
// link has: it goes away for a while, drops mid-frame, loses the server's answer to a commit,
// delays frames (so several phones' frames interleave in any order) and delivers a commit twice.
// Every choice comes from the given random source, so a seed replays the same decisions.
import { WebSocket as NodeWebSocket } from "ws";

export interface LinkOdds {
  /** A commit frame reaches the server twice. */
  duplicateCommit: number;
  /** The server's "committed" answer is lost with the link. */
  loseAnswer: number;
  /** Longest delay of one frame either way, in milliseconds. */
  maxDelayMs: number;
}

// Nothing listens on the discard port of loopback, so a socket made while offline fails at once.
const NOWHERE = "ws://127.0.0.1:9/live";

export class FaultyLink {
  private readonly sockets = new Set<NodeWebSocket>();
  private offline = false;
  /** How many frames the link dropped, duplicated or delayed, for a failure's report. */
  readonly faults = { cuts: 0, duplicates: 0, lostAnswers: 0 };

  constructor(
    private readonly random: () => number,
    private readonly odds: LinkOdds,
  ) {}

  get isOffline(): boolean {
    return this.offline;
  }

  /** The link drops now; the adapter reconnects by itself. */
  cut(): void {
    this.faults.cuts++;
    for (const socket of this.sockets) socket.terminate();
  }

  goOffline(): void {
    this.offline = true;
    this.cut();
  }

  goOnline(): void {
    this.offline = false;
  }

  private delay(): number {
    return Math.floor(this.random() * this.odds.maxDelayMs);
  }

  /** The WebSocket class to give the adapter. */
  get webSocket(): typeof WebSocket {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the class below needs its link
    const link = this;
    const handler = Object.getOwnPropertyDescriptor(NodeWebSocket.prototype, "onmessage")!;
    class FaultySocket extends NodeWebSocket {
      /** Frames keep their order on one socket, as they would over one connection. */
      private outgoing: Promise<void> = Promise.resolve();
      private incoming: Promise<void> = Promise.resolve();

      constructor(url: string | URL, ...rest: unknown[]) {
        super(link.offline ? NOWHERE : url, ...(rest as []));
        link.sockets.add(this);
        this.once("close", () => link.sockets.delete(this));
        this.on("error", () => undefined);
        Object.defineProperty(this, "onmessage", {
          get: () => handler.get!.call(this),
          set: (next: ((event: NodeWebSocket.MessageEvent) => void) | null) =>
            handler.set!.call(this, (event: NodeWebSocket.MessageEvent) =>
              this.receive(event, next),
            ),
        });
      }

      private receive(
        event: NodeWebSocket.MessageEvent,
        next: ((event: NodeWebSocket.MessageEvent) => void) | null,
      ): void {
        const text = String(event.data);
        if (text.includes('"t":"committed"') && link.random() < link.odds.loseAnswer) {
          link.faults.lostAnswers++;
          this.terminate();
          return;
        }
        const wait = link.delay();
        this.incoming = this.incoming.then(async () => {
          if (wait > 0) await new Promise((done) => setTimeout(done, wait));
          if (this.readyState === NodeWebSocket.OPEN) next?.(event);
        });
      }

      override send(data: string): void {
        const copies =
          data.startsWith('{"t":"commit"') && link.random() < link.odds.duplicateCommit;
        if (copies) link.faults.duplicates++;
        const wait = link.delay();
        this.outgoing = this.outgoing.then(async () => {
          if (wait > 0) await new Promise((done) => setTimeout(done, wait));
          if (this.readyState !== NodeWebSocket.OPEN) return;
          super.send(data);
          if (copies) super.send(data);
        });
      }
    }
    return FaultySocket as unknown as typeof WebSocket;
  }
}
