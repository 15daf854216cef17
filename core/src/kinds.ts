// What kind of file a content type is, as the phone shows it and the server records it.

export const FILE_KINDS = ["image", "pdf", "video", "audio", "text", "other"] as const;
export type FileKind = (typeof FILE_KINDS)[number];

export function kindOfType(contentType: string): FileKind {
  if (contentType.startsWith("image/")) return "image";
  if (contentType === "application/pdf") return "pdf";
  if (contentType.startsWith("video/")) return "video";
  if (contentType.startsWith("audio/")) return "audio";
  if (contentType === "text/plain") return "text";
  return "other";
}
