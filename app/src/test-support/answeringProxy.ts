// A loopback proxy in front of the real server that can answer chosen requests itself: a status
// and body of the test's choosing, or a dropped connection (status 0). Everything else, the
// live WebSocket included, passes through unchanged.
import { createServer, request, type IncomingMessage, type Server } from "node:http";
import { connect as connectTcp } from "node:net";

export interface CannedAnswer {
  /** 0 drops the connection without an answer. */
  status: number;
  body?: unknown;
}

export interface AnsweringProxy {
  readonly url: string;
  /** Decides, for each request, whether the proxy answers it; undefined passes it on. */
  answer: (req: IncomingMessage) => CannedAnswer | undefined;
  /** "METHOD path" of every request that reached the proxy, in order. */
  readonly seen: string[];
  /** The Location headers the server answered with, in order. */
  readonly locations: string[];
  close(): Promise<void>;
}

export async function answeringProxy(target: string): Promise<AnsweringProxy> {
  const { hostname, port } = new URL(target);
  const proxy: AnsweringProxy = {
    url: "",
    answer: () => undefined,
    seen: [],
    locations: [],
    close: () => new Promise((done) => server.close(() => done())),
  };
  const server: Server = createServer((req, res) => {
    proxy.seen.push(`${req.method} ${req.url}`);
    const canned = proxy.answer(req);
    if (canned) {
      // The body is read first, as the server would, so the client sees the answer, not a reset.
      req.resume();
      req.once("end", () => {
        if (canned.status === 0) return req.socket.destroy();
        const text = canned.body === undefined ? "" : JSON.stringify(canned.body);
        res.writeHead(canned.status, {
          "content-type": "application/json",
          "access-control-allow-origin": "*",
          "tus-resumable": "1.0.0",
        });
        res.end(text);
      });
      return;
    }
    const upstream = request(
      { host: hostname, port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        const location = answer.headers.location;
        if (location) proxy.locations.push(location);
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  server.on("upgrade", (req: IncomingMessage, socket, head) => {
    const upstream = connectTcp(Number(port), hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let at = 0; at < req.rawHeaders.length; at += 2)
        lines.push(`${req.rawHeaders[at]}: ${req.rawHeaders[at + 1]}`);
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    const close = () => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on("error", close).on("close", close);
    upstream.on("error", close).on("close", close);
  });
  server.keepAliveTimeout = 1;
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address() as { port: number };
  return Object.assign(proxy, { url: `http://127.0.0.1:${address.port}` });
}
