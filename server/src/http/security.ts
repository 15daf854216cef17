// Headers that keep the browser from reading the server's answers as something else, and the
// policy the app's pages run under.

/** On every answer: no type sniffing, and no address leaks to other sites through the referrer. */
export const COMMON_HEADERS = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
} as const;

/** Origins outside the app's own that a deployment's pages talk to, by directive. */
export interface PolicySources {
  script?: string[];
  connect?: string[];
  media?: string[];
  frame?: string[];
}

/**
 * What the app's pages may load: their own scripts (a page's inline ones by hash, WebAssembly for
 * the PDF renderer's decoders), MUI's injected styles, photos and thumbnails made in the page
 * (blob:, data:), workers, a PDF handed to the browser's viewer in a frame to print (blob:), and
 * the live socket, which 'self' covers. Download addresses may point at a configured public
 * origin, so media and requests may go there too; `extra` names the services of a hosted build.
 */
export function appPolicy(
  publicOrigin?: string,
  scriptHashes: string[] = [],
  extra: PolicySources = {},
): string {
  const elsewhere = publicOrigin ? [publicOrigin, publicOrigin.replace(/^http/, "ws")] : [];
  const media = ["'self'", "blob:", ...elsewhere.slice(0, 1), ...(extra.media ?? [])];
  return [
    "default-src 'self'",
    `script-src ${["'self'", "'wasm-unsafe-eval'", ...scriptHashes, ...(extra.script ?? [])].join(" ")}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...media, "data:"].join(" ")}`,
    `media-src ${media.join(" ")}`,
    "font-src 'self' data:",
    `connect-src ${["'self'", ...elsewhere, ...(extra.connect ?? [])].join(" ")}`,
    "worker-src 'self' blob:",
    `frame-src ${["'self'", "blob:", ...(extra.frame ?? [])].join(" ")}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The scanner's worker file, which alone is served under `SCANNER_WORKER_POLICY`. */
export const SCANNER_WORKER_PATH = /^\/assets\/scanWorker-[\w-]+\.js$/;

/**
 * The policy of the scanner's worker: the vision library makes its bindings with `new Function`,
 * so the worker (which has no page, no DOM and no storage of the app's) may evaluate strings;
 * the pages themselves still may not.
 */
export const SCANNER_WORKER_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'; object-src 'none'";

/**
 * The policy of the app on Firebase Hosting (firebase.json sends it): the same, with the Google
 * services the hosted build calls (Firestore, Authentication, Storage and App Check under
 * googleapis.com, the functions, and reCAPTCHA for App Check and SMS sign-in).
 */
export function hostedAppPolicy(): string {
  const recaptcha = ["https://www.google.com/recaptcha/", "https://www.gstatic.com/recaptcha/"];
  return appPolicy(undefined, [], {
    script: recaptcha,
    connect: ["https://*.googleapis.com", "https://*.cloudfunctions.net", recaptcha[0]!],
    media: ["https://firebasestorage.googleapis.com", "https://storage.googleapis.com"],
    frame: [recaptcha[0]!, "https://recaptcha.google.com/recaptcha/"],
  });
}
