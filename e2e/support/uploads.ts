// Reading back what an upload stored: a workspace's file documents over the live socket and an
// object's bytes over HTTP, as the signed-in owner.
import WebSocket from "ws";
import type { ServerMessage, WireDoc } from "../../server/src/protocol.js";

export async function fileDocs(
  url: string,
  idToken: string,
  workspaceId: string,
): Promise<WireDoc[]> {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/live`);
  try {
    return await new Promise<WireDoc[]>((done, fail) => {
      socket.once("error", fail);
      socket.on("message", (raw: Buffer) => {
        const message = JSON.parse(raw.toString()) as ServerMessage;
        if (message.t === "authed") {
          const target = { kind: "query", collection: `workspaces/${workspaceId}/files` };
          socket.send(JSON.stringify({ t: "listen", id: 1, target }));
        }
        if (message.t === "snapshot" && message.full) done(message.docs);
        if (message.t === "listenError") fail(new Error(message.message));
      });
      socket.once("open", () => socket.send(JSON.stringify({ t: "auth", idToken })));
    });
  } finally {
    socket.close();
  }
}

export async function objectBytes(url: string, idToken: string, path: string): Promise<Buffer> {
  const address = `${url}/o/${path.split("/").map(encodeURIComponent).join("/")}?alt=media`;
  const response = await fetch(address, { headers: { Authorization: `Bearer ${idToken}` } });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

/** A JPEG's width and height from its frame header. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error("No frame header in the JPEG.");
}

/** A JPEG with an EXIF block that turns it a quarter clockwise (orientation 6). */
export function withOrientation(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([
    0x49,
    0x49,
    0x2a,
    0x00,
    0x08,
    0x00,
    0x00,
    0x00, // little-endian header, IFD at 8
    0x01,
    0x00, // one entry
    0x12,
    0x01,
    0x03,
    0x00,
    0x01,
    0x00,
    0x00,
    0x00,
    0x06,
    0x00,
    0x00,
    0x00, // Orientation = 6
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  header.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), header, body, jpeg.subarray(2)]);
}
