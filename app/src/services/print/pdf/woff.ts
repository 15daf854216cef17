// A WOFF file's font as the plain OpenType file it wraps, which the shaper reads. Each table is
// stored on its own, deflated when that made it smaller.

const WOFF_SIGNATURE = 0x774f4646;

async function inflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart])
    .stream()
    .pipeThrough(new DecompressionStream("deflate"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export async function sfntOf(woff: Uint8Array): Promise<Uint8Array> {
  // The bytes may be a view into a larger buffer, so its offset has to be passed on.
  const view = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  // Anything shorter than the WOFF header or without its signature is returned unchanged, so a
  // plain OpenType file passes through.
  if (woff.byteLength < 44 || view.getUint32(0) !== WOFF_SIGNATURE) return woff;
  const flavor = view.getUint32(4);
  const count = view.getUint16(12);
  const tables = await Promise.all(
    Array.from({ length: count }, async (_, index) => {
      // Directory entries of 20 bytes follow the 44-byte header.
      const at = 44 + index * 20;
      const offset = view.getUint32(at + 4);
      const stored = view.getUint32(at + 8);
      const length = view.getUint32(at + 12);
      // A table whose stored size equals its full length was not compressed and is copied as it
      // is.
      const raw = woff.subarray(offset, offset + stored);
      return {
        tag: view.getUint32(at),
        checksum: view.getUint32(at + 16),
        bytes: stored < length ? await inflate(raw) : raw,
      };
    }),
  );
  // Rounds up to a multiple of four: 5 becomes 8, and 8 stays 8.
  const padded = (length: number) => (length + 3) & ~3;
  const headerSize = 12 + 16 * count;
  const size = tables.reduce((total, table) => total + padded(table.bytes.byteLength), headerSize);
  const out = new Uint8Array(size);
  const write = new DataView(out.buffer);
  // The largest power of two within the count. Ten tables give 8, so the search fields are 128, 3
  // and 32.
  const power = 2 ** Math.floor(Math.log2(count));
  write.setUint32(0, flavor);
  write.setUint16(4, count);
  write.setUint16(6, power * 16);
  write.setUint16(8, Math.log2(power));
  write.setUint16(10, count * 16 - power * 16);
  let offset = headerSize;
  tables.forEach((table, index) => {
    const at = 12 + index * 16;
    write.setUint32(at, table.tag);
    write.setUint32(at + 4, table.checksum);
    write.setUint32(at + 8, offset);
    write.setUint32(at + 12, table.bytes.byteLength);
    out.set(table.bytes, offset);
    // The gap up to the next table stays zero, as the new array starts zeroed.
    offset += padded(table.bytes.byteLength);
  });
  return out;
}
