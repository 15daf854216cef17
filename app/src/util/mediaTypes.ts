// Media types from file names. The extension table is large, so only code that needs it (the
// upload queue while it runs, the upload screen) imports this module, and the first screen
// never loads it.
import { kindOfType, type FileKind } from "@tavrola/core/kinds";
import mime from "mime";

export type { FileKind };

export function mimeOf(name: string): string {
  return mime.getType(name) ?? "application/octet-stream";
}

export function kindOf(name: string, contentType?: string): FileKind {
  const type =
    !contentType || contentType === "application/octet-stream"
      ? (mime.getType(name) ?? "")
      : contentType;
  return kindOfType(type);
}
