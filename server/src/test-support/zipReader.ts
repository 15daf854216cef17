// Reads the entries of a ZIP whose files are stored without compression (what the server's
// ZIPs hold), from its central directory, with the ZIP64 sizes and offsets when present.
export function readStoredZip(zip: Buffer): Map<string, Buffer> {
  const endAt = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (endAt < 0) throw new Error("Not a ZIP: no end of central directory.");
  let count = zip.readUInt16LE(endAt + 10);
  let directoryAt = zip.readUInt32LE(endAt + 16);
  const zip64End = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x06, 0x06]));
  if (zip64End >= 0) {
    count = Number(zip.readBigUInt64LE(zip64End + 32));
    directoryAt = Number(zip.readBigUInt64LE(zip64End + 48));
  }
  const entries = new Map<string, Buffer>();
  let at = directoryAt;
  for (let index = 0; index < count; index += 1) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error("Broken central directory.");
    const method = zip.readUInt16LE(at + 10);
    let size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    let localAt = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString("utf8");
    // The ZIP64 extra field gives, in order, only the values marked 0xffffffff above.
    let extra = at + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra < extraEnd) {
      const tag = zip.readUInt16LE(extra);
      const length = zip.readUInt16LE(extra + 2);
      if (tag === 0x0001) {
        let field = extra + 4;
        if (zip.readUInt32LE(at + 24) === 0xffffffff) field += 8;
        if (size === 0xffffffff) {
          size = Number(zip.readBigUInt64LE(field));
          field += 8;
        }
        if (localAt === 0xffffffff) localAt = Number(zip.readBigUInt64LE(field));
      }
      extra += 4 + length;
    }
    if (method !== 0) throw new Error(`${name} is compressed.`);
    const dataAt = localAt + 30 + zip.readUInt16LE(localAt + 26) + zip.readUInt16LE(localAt + 28);
    entries.set(name, zip.subarray(dataAt, dataAt + size));
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
