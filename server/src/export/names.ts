// Names inside an export's ZIP. Every name comes from people (customer names, file names,
// section titles), so each path segment is made safe for any file system the ZIP may be opened
// on, and no two entries of one folder share a name (compared as Windows and macOS compare them).

// Control characters, and what Windows refuses in a name.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i;
const MAX_SEGMENT = 120;

/** One path segment: no separators or control characters, no leading or trailing dots or spaces. */
export function safeSegment(raw: string, fallback: string): string {
  let name = raw.normalize("NFC").replace(UNSAFE, "_").replace(/\s+/g, " ").trim();
  name = name.replace(/^\.+/, "_").replace(/[. ]+$/, "");
  if (RESERVED.test(name)) name = `_${name}`;
  if (name.length > MAX_SEGMENT) {
    const dot = name.lastIndexOf(".");
    const ext = dot > 0 && name.length - dot <= 12 ? name.slice(dot) : "";
    name = name.slice(0, MAX_SEGMENT - ext.length).trimEnd() + ext;
  }
  return name || fallback;
}

/** Hands out names unique within each folder: "bill.jpg", then "bill (2).jpg". */
export class FolderNames {
  private readonly taken = new Map<string, Set<string>>();

  /** `folder` is the already-safe path of the folder ("" for the top), `raw` the name wanted. */
  take(folder: string, raw: string, fallback: string): string {
    const name = safeSegment(raw, fallback);
    let inFolder = this.taken.get(folder);
    if (!inFolder) {
      inFolder = new Set();
      this.taken.set(folder, inFolder);
    }
    const dot = name.lastIndexOf(".");
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
    let unique = name;
    for (let n = 2; inFolder.has(unique.toLowerCase()); n += 1) unique = `${stem} (${n})${ext}`;
    inFolder.add(unique.toLowerCase());
    return unique;
  }
}
