// A page compressed as a gzip member made by hand: header, deflate blocks, CRC and length. Each
// piece of a page's start is deflated on its own and flushed to a byte boundary, and a deflate
// stream may be made of such pieces one after another. So the style sheet every page carries is
// compressed once rather than on every request, and the start goes out at once rather than
// after a turn through the compression threads; the body, the larger part, is compressed off the
// main thread as one stream after them.
import type { ServerResponse } from "node:http";
import { constants as zlib, crc32, createDeflateRaw, deflateRawSync } from "node:zlib";

const deflatedPiece = (bytes: Buffer) => deflateRawSync(bytes, { finishFlush: zlib.Z_SYNC_FLUSH });

/** Text that every page sends alike, such as the style sheet: compressed once and kept. */
export class LastingText {
  readonly bytes: Buffer;
  readonly deflated: Buffer;

  constructor(readonly text: string) {
    this.bytes = Buffer.from(text);
    this.deflated = deflatedPiece(this.bytes);
  }
}

/** A piece of a page's start: its own text, or text every page shares. */
export type PagePiece = string | LastingText;

export const textOfPieces = (pieces: readonly PagePiece[] | string): string =>
  typeof pieces === "string"
    ? pieces
    : pieces.map((piece) => (piece instanceof LastingText ? piece.text : piece)).join("");

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);

export interface GzipPage {
  /** Sends the pieces compressed; resolves once they are handed to the connection. */
  write(pieces: readonly PagePiece[] | string): Promise<void>;
  end(html: string): void;
}

export function gzipPage(res: ServerResponse): GzipPage {
  let crc = 0;
  let size = 0;
  let started = false;
  const out: Buffer[] = [];
  const begin = () => {
    if (!started) out.push(GZIP_HEADER);
    started = true;
  };
  const take = (bytes: Buffer) => {
    crc = crc32(bytes, crc);
    size += bytes.length;
  };
  return {
    write(pieces) {
      begin();
      for (const piece of typeof pieces === "string" ? [pieces] : pieces) {
        const bytes = piece instanceof LastingText ? piece.bytes : Buffer.from(piece);
        take(bytes);
        out.push(piece instanceof LastingText ? piece.deflated : deflatedPiece(bytes));
      }
      res.write(Buffer.concat(out.splice(0)));
      // The body is built only after the event loop has looked at the connections again (an
      // immediate set now runs before that, one set from it after), so the start is on its way
      // first and other visitors' requests are not held up behind the building.
      return new Promise<void>((done) => setImmediate(() => setImmediate(done)));
    },
    end(html) {
      begin();
      if (out.length) res.write(Buffer.concat(out.splice(0)));
      const body = Buffer.from(html);
      take(body);
      const deflate = createDeflateRaw();
      deflate.on("error", () => res.destroy());
      deflate.pipe(res, { end: false });
      deflate.on("end", () => {
        const trailer = Buffer.alloc(8);
        trailer.writeUInt32LE(crc >>> 0, 0);
        trailer.writeUInt32LE(size % 2 ** 32, 4);
        res.end(trailer);
      });
      deflate.end(body);
    },
  };
}
