// The one WebSocket to the server's /live endpoint: authenticates first, reconnects with
// exponential backoff and jitter, and notices a dead link by its silence.
import {
  CLOSE_NOT_SIGNED_IN,
  type ClientMessage,
  type ServerMessage,
} from "@tavrola/server/protocol";

export interface ConnectionEvents {
  /** Authenticated (again) on a fresh socket; everything must be listened and sent anew. */
  ready(uid: string | null): void;
  /** Authenticated as another user on the same socket. */
  reauthed(uid: string | null): void;
  /** Authenticated again as the same user; what was held back meanwhile may go now. */
  resumed(): void;
  down(): void;
  message(message: ServerMessage): void;
  /** The server took a token as no user (expired, say); a fresh one may do. Settles once asked. */
  tokenRefused(): Promise<void>;
}

export interface ConnectionOptions {
  url: string;
  webSocket: typeof WebSocket | undefined;
  token(): Promise<string | null>;
  events: ConnectionEvents;
  minDelayMs?: number;
  maxDelayMs?: number;
  heartbeatMs?: number;
}

function isServerMessage(value: unknown): value is ServerMessage {
  return (
    typeof value === "object" && value !== null && typeof (value as { t?: unknown }).t === "string"
  );
}

export class Connection {
  private socket: WebSocket | undefined;
  private state: "down" | "connecting" | "ready" = "down";
  private authedUid: string | null = null;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private lastHeard = 0;
  private stopped = true;
  /** The server closed the socket for want of a sign-in; wait for a token before connecting. */
  private parked = false;
  private authSeq = 0;
  /** Auth frames on this socket not answered yet, oldest first: whether each carried a token. */
  private authsInFlight: boolean[] = [];
  /** An auth frame is being made (its token is being fetched). */
  private preparingAuth = false;
  /** A refused token is being refreshed; the fresh one is presented next. */
  private awaitingToken = false;
  private refusedOnce = false;
  private lastAnswer: string | null = null;
  private readonly onOnline = () => this.retryNow();

  constructor(private readonly options: ConnectionOptions) {}

  get ready(): boolean {
    return this.state === "ready";
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.parked = false;
    if (typeof window !== "undefined") window.addEventListener("online", this.onOnline);
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (typeof window !== "undefined") window.removeEventListener("online", this.onOnline);
    clearTimeout(this.retryTimer);
    this.drop();
  }

  /** The uid the server has taken for this socket; undefined while that is not settled. */
  get uid(): string | null | undefined {
    return this.state === "ready" && this.authSettled ? this.authedUid : undefined;
  }

  private get authSettled(): boolean {
    return this.authsInFlight.length === 0 && !this.preparingAuth && !this.awaitingToken;
  }

  /**
   * Listens and commits wait while an auth frame is being made or answered: the server judges
   * each frame as the user of the last auth before it, so one sent in that gap would be taken
   * as the previous user (or as nobody) and refused or, worse, allowed.
   */
  send(message: ClientMessage): boolean {
    if (this.state !== "ready" || !this.socket) return false;
    if ((message.t === "listen" || message.t === "commit") && !this.authSettled) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  /** Presents the current token again, e.g. after a refresh or a change of user. */
  reauth(): void {
    if (this.parked) {
      this.parked = false;
      this.retryNow();
      return;
    }
    // A socket not open yet presents the token it finds when it opens.
    const socket = this.socket;
    if (socket && this.state !== "down" && socket.readyState === 1) void this.authenticate(socket);
  }

  private retryNow(): void {
    if (this.stopped || this.parked || this.state !== "down") return;
    clearTimeout(this.retryTimer);
    this.attempt = 0;
    this.connect();
  }

  private connect(): void {
    const WebSocketClass = this.options.webSocket;
    if (this.stopped || !WebSocketClass) return;
    this.state = "connecting";
    let socket: WebSocket;
    try {
      socket = new WebSocketClass(this.options.url);
    } catch {
      this.state = "down";
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => void this.authenticate(socket);
    socket.onmessage = (event: MessageEvent) => this.receive(socket, event.data);
    socket.onclose = (event: CloseEvent) => this.closed(socket, event.code);
    socket.onerror = () => socket.close();
  }

  private async authenticate(socket: WebSocket): Promise<void> {
    const seq = ++this.authSeq;
    this.preparingAuth = true;
    let idToken: string | null;
    try {
      idToken = await this.options.token();
    } catch {
      idToken = null;
    }
    // A later call owns the frame now; a dropped socket has reset the flags.
    if (socket !== this.socket || seq !== this.authSeq) return;
    this.preparingAuth = false;
    if (socket.readyState !== 1) return;
    this.authsInFlight.push(idToken !== null);
    socket.send(JSON.stringify({ t: "auth", idToken } satisfies ClientMessage));
  }

  /** An answer to the oldest auth frame in flight: "authed", or an error for a refused token. */
  private answered(socket: WebSocket, uid: string | null): void {
    const carriedToken = this.authsInFlight.shift() ?? false;
    if (uid === null && carriedToken && !this.refusedOnce) {
      this.refusedOnce = true;
      this.awaitingToken = true;
      const seq = this.authSeq;
      void this.options.events
        .tokenRefused()
        .catch(() => undefined)
        .then(() => {
          if (socket !== this.socket) return;
          this.awaitingToken = false;
          // A fresh token normally arrives through reauth; if none did, present what there is.
          if (seq === this.authSeq) void this.authenticate(socket);
          else this.settle(socket, this.lastAnswer);
        });
    } else if (uid !== null) {
      this.refusedOnce = false;
    }
    this.lastAnswer = uid;
    this.settle(socket, uid);
  }

  /** Only the answer to the last auth frame says who this socket is now. */
  private settle(socket: WebSocket, uid: string | null): void {
    if (!this.authSettled) return;
    if (this.state === "connecting") {
      this.state = "ready";
      this.attempt = 0;
      this.authedUid = uid;
      this.startHeartbeat(socket);
      this.options.events.ready(uid);
    } else if (uid !== this.authedUid) {
      this.authedUid = uid;
      this.options.events.reauthed(uid);
    } else {
      this.options.events.resumed();
    }
  }

  private receive(socket: WebSocket, raw: unknown): void {
    if (socket !== this.socket) return;
    this.lastHeard = Date.now();
    let message: unknown;
    try {
      message = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (!isServerMessage(message)) return;
    if (message.t === "pong") return;
    if (message.t === "authed") {
      this.answered(socket, typeof message.uid === "string" ? message.uid : null);
      return;
    }
    // The server answers a token it cannot take with this error instead of "authed", and from
    // then on takes the socket as nobody's.
    if (message.t === "error" && message.code === "unauthenticated") {
      this.answered(socket, null);
      return;
    }
    if (this.state === "ready") this.options.events.message(message);
  }

  private startHeartbeat(socket: WebSocket): void {
    clearInterval(this.heartbeat);
    const every = this.options.heartbeatMs ?? 20_000;
    this.lastHeard = Date.now();
    this.heartbeat = setInterval(() => {
      if (socket !== this.socket) return;
      if (Date.now() - this.lastHeard > every * 2.5) socket.close();
      else socket.send(JSON.stringify({ t: "ping" } satisfies ClientMessage));
    }, every);
  }

  private closed(socket: WebSocket, code: number): void {
    if (socket !== this.socket) return;
    this.drop();
    if (code === CLOSE_NOT_SIGNED_IN) this.parked = true;
    else this.scheduleRetry();
  }

  private drop(): void {
    const wasReady = this.state === "ready";
    clearInterval(this.heartbeat);
    const socket = this.socket;
    this.socket = undefined;
    this.state = "down";
    this.authsInFlight = [];
    this.preparingAuth = false;
    this.awaitingToken = false;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      // Closing a socket still connecting reports an error; it is of no interest any more.
      socket.onerror = () => undefined;
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
    if (wasReady) this.options.events.down();
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    const min = this.options.minDelayMs ?? 250;
    const max = this.options.maxDelayMs ?? 10_000;
    const ceiling = Math.min(max, min * 2 ** this.attempt);
    this.attempt++;
    const delay = ceiling / 2 + (Math.random() * ceiling) / 2;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }
}
