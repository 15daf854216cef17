// A download's body read whole, refused as soon as it is known to pass the caller's limit: by
// its declared length before a byte is read, else as the bytes pass it.
import { StorageError } from "./types";

export async function boundedBytes(
  response: Response,
  maxSize: number,
  path: string,
): Promise<Uint8Array> {
  const tooLarge = () =>
    new StorageError(
      "object-too-large",
      `The object "${path}" is larger than the limit of ${maxSize} bytes.`,
    );
  const declared = Number(response.headers.get("Content-Length"));
  if (Number.isFinite(declared) && declared > maxSize) {
    void response.body?.cancel();
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = response.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > maxSize) {
        void reader.cancel();
        throw tooLarge();
      }
      chunks.push(value);
    }
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
