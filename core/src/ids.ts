// New document ids, made alike by the server, the phone and the hosted functions.

// The platform's random source: the Web Crypto global, which browsers and Node both provide.
declare const crypto: { getRandomValues<T extends Uint8Array>(array: T): T };

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const DOCUMENT_ID_LENGTH = 20;

/** A new random document id: 20 letters and digits, as the hosted database makes them. */
export function newDocumentId(): string {
  let id = "";
  while (id.length < DOCUMENT_ID_LENGTH) {
    for (const byte of crypto.getRandomValues(new Uint8Array(DOCUMENT_ID_LENGTH * 2))) {
      // 248 = 4 × 62: rejecting the rest keeps every character equally likely.
      if (byte < 248 && id.length < DOCUMENT_ID_LENGTH) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}
