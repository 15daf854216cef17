// The one WebSocket to the server's /live endpoint: authenticates first, reconnects with
// exponential backoff and jitter, and notices a dead link by its silence.
import type { ClientMessage, ServerMessage } from "@tavrola/server/protocol";

export interface ConnectionEvents {
  /** Authenticated (again) on a fresh socket; everything must be listened and sent anew. */
  ready(uid: string | null): void;
  /** Authenticated as another user on the same socket. */
  reauthed(uid: string | null): void;
  down(): void;
  message(message: ServerMessage): void;
  /** The server took a token as no user (expired, say); a fresh one may do. */
  tokenRefused(): void;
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
  private uid: string | null = null;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private lastHeard = 0;
  private stopped = true;
  private authSeq = 0;
  private sentToken = false;
  private refusedOnce = false;
  private readonly onOnline = () => this.retryNow();

  constructor(private readonly options: ConnectionOptions) {}

  get ready(): boolean {
    return this.state === "ready";
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    if (typeof window !== "undefined") window.addEventListener("online", this.onOnline);
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (typeof window !== "undefined") window.removeEventListener("online", this.onOnline);
    clearTimeout(this.retryTimer);
    this.drop();
  }

  send(message: ClientMessage): boolean {
    if (this.state !== "ready" || !this.socket) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  /** Presents the current token again, e.g. after a refresh or a change of user. */
  reauth(): void {
    if (this.state === "ready") void this.authenticate(this.socket!);
  }

  private retryNow(): void {
    if (this.stopped || this.state !== "down") return;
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
    socket.onclose = () => this.closed(socket);
    socket.onerror = () => socket.close();
  }

  private async authenticate(socket: WebSocket): Promise<void> {
    const seq = ++this.authSeq;
    let idToken: string | null;
    try {
      idToken = await this.options.token();
    } catch {
      idToken = null;
    }
    if (socket !== this.socket || seq !== this.authSeq || socket.readyState !== 1) return;
    this.sentToken = idToken !== null;
    socket.send(JSON.stringify({ t: "auth", idToken } satisfies ClientMessage));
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
      const uid = typeof message.uid === "string" ? message.uid : null;
      if (uid === null && this.sentToken && !this.refusedOnce) {
        this.refusedOnce = true;
        this.options.events.tokenRefused();
      } else if (uid !== null) {
        this.refusedOnce = false;
      }
      if (this.state === "connecting") {
        this.state = "ready";
        this.attempt = 0;
        this.uid = uid;
        this.startHeartbeat(socket);
        this.options.events.ready(uid);
      } else if (uid !== this.uid) {
        this.uid = uid;
        this.options.events.reauthed(uid);
      }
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

  private closed(socket: WebSocket): void {
    if (socket !== this.socket) return;
    this.drop();
    this.scheduleRetry();
  }

  private drop(): void {
    const wasReady = this.state === "ready";
    clearInterval(this.heartbeat);
    const socket = this.socket;
    this.socket = undefined;
    this.state = "down";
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
