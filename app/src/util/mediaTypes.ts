// Media types from file names. The extension table is large, so only code that needs it (the
// upload queue while it runs, the upload screen) imports this module, and the first screen
// never loads it.
import mime from "mime";

export function mimeOf(name: string): string {
  return mime.getType(name) ?? "application/octet-stream";
}

export type FileKind = "image" | "pdf" | "video" | "audio" | "text" | "other";

export function kindOf(name: string, contentType?: string): FileKind {
  const type =
    !contentType || contentType === "application/octet-stream"
      ? (mime.getType(name) ?? "")
      : contentType;
  if (type.startsWith("image/")) return "image";
  if (type === "application/pdf") return "pdf";
  if (type.startsWith("video/")) return "video";
  if (type.startsWith("audio/")) return "audio";
  if (type === "text/plain") return "text";
  return "other";
}
