// Headers that keep the browser from reading the server's answers as something else, and the
// policy the app's pages run under.

/** On every answer: no type sniffing, and no address leaks to other sites through the referrer. */
export const COMMON_HEADERS = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
} as const;

/**
 * What the app's pages may load: their own scripts (a page's inline ones by hash, WebAssembly for
 * the PDF renderer's decoders), MUI's injected styles, photos and thumbnails made in the page
 * (blob:, data:), workers, a PDF handed to the browser's viewer in a frame to print (blob:), and
 * the live socket, which 'self' covers. Download addresses may point at a configured public
 * origin, so media and requests may go there too.
 */
export function appPolicy(publicOrigin?: string, scriptHashes: string[] = []): string {
  const elsewhere = publicOrigin ? [publicOrigin, publicOrigin.replace(/^http/, "ws")] : [];
  const media = ["'self'", "blob:", ...elsewhere.slice(0, 1)];
  return [
    "default-src 'self'",
    `script-src ${["'self'", "'wasm-unsafe-eval'", ...scriptHashes].join(" ")}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...media, "data:"].join(" ")}`,
    `media-src ${media.join(" ")}`,
    "font-src 'self' data:",
    `connect-src ${["'self'", ...elsewhere].join(" ")}`,
    "worker-src 'self' blob:",
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}
