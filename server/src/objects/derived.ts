// Pictures made from a stored object (a photo's screen-sized copy, a PDF's pages), kept on disk
// beside the objects so each is made once. They belong to the object's bytes file: a folder per
// bytes file, one file per kind of picture, named with the version of the bytes it was made
// from, so a rewritten object never shows an old picture and a removed one takes its pictures
// along. They are no part of a backup and count against no quota: any of them can be made again.
import { randomBytes } from "node:crypto";
import { readdirSync, rmSync, statSync, writeFileSync, renameSync } from "node:fs";
import { basename, join } from "node:path";
import { makePrivateFolder, PRIVATE_FILE } from "../dataFolder.js";

/** The stored object a picture is made from: its bytes file and the version of its bytes. */
interface Original {
  readonly file: string;
  readonly version: string;
}

/** A made picture's file, or "failed" when the object could not be made into one. */
export type Derived = { file: string; size: number } | "failed";

/** What a picture kind may be called: a word, a dash and digits ("screen", "page-12"). */
const VARIANT_FORM = /^[a-z]+(-\d{1,4})?$/;
const FAILED = ".failed";

export class DerivedObjects {
  constructor(private readonly root: string) {
    makePrivateFolder(root);
  }

  private folderOf(info: Original): string {
    return join(this.root, basename(info.file));
  }

  private nameOf(info: Original, variant: string, extension: string): string {
    if (!VARIANT_FORM.test(variant) || !/^\.[a-z]{2,6}$/.test(extension))
      throw new Error(`Not a picture kind: ${variant}${extension}`);
    return `${variant}@${info.version}${extension}`;
  }

  /** The picture `variant` made from the object's current bytes, or undefined when none is. */
  find(info: Original, variant: string, extension: string): Derived | undefined {
    const folder = this.folderOf(info);
    for (const [name, failed] of [
      [this.nameOf(info, variant, extension), false],
      [this.nameOf(info, variant, FAILED), true],
    ] as const) {
      try {
        const { size } = statSync(join(folder, name));
        return failed ? "failed" : { file: join(folder, name), size };
      } catch {
        // Not made yet.
      }
    }
    return undefined;
  }

  /**
   * Keeps `bytes` as the picture `variant` of the object's current bytes, or, with null, that
   * none can be made of them; pictures of its earlier versions go.
   */
  keep(info: Original, variant: string, extension: string, bytes: Buffer | null): Derived {
    const folder = this.folderOf(info);
    makePrivateFolder(folder);
    const name = this.nameOf(info, variant, bytes ? extension : FAILED);
    const tmp = join(folder, `.${randomBytes(8).toString("hex")}`);
    writeFileSync(tmp, bytes ?? "", { mode: PRIVATE_FILE });
    renameSync(tmp, join(folder, name));
    for (const old of readdirSync(folder))
      if (old.startsWith(`${variant}@`) && old !== name) rmSync(join(folder, old), { force: true });
    return bytes ? { file: join(folder, name), size: bytes.length } : "failed";
  }

  /** Removes every picture made from the bytes file `file`. */
  forget(file: string): void {
    rmSync(join(this.root, basename(file)), { recursive: true, force: true });
  }

  /** Removes the pictures of bytes files that are no longer there (a crash between the two). */
  keepOnly(files: ReadonlySet<string>): void {
    for (const name of readdirSync(this.root))
      if (!files.has(name)) rmSync(join(this.root, name), { recursive: true, force: true });
  }
}
