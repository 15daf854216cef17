// What the browser test's page of hosted uploads runs (e2e/hosted_uploads.test.ts bundles it):
// the hosted adapter's resumable client on bytes made in the page, as a picked file would be,
// with short waits so that a stalled request is given up soon.
// eslint-disable-next-line no-restricted-imports -- the hosted adapter's client, run on its own
import { putResumable } from "../services/backend/firebase/resumableUpload";

export interface PageUpload {
  ok: boolean;
  code?: string;
  lastProgress?: number;
}

async function upload(objectsUrl: string, path: string, size: number): Promise<PageUpload> {
  const bytes = new Uint8Array(size).map((_, i) => (i * 7) % 251);
  const file = new File([bytes], "visit.mp4", { type: "video/mp4" });
  let lastProgress = 0;
  const task = putResumable(
    {
      objectsUrl,
      headers: async () => ({ Authorization: "Firebase token-1" }),
      delays: [0, 50, 50],
      stallMs: 500,
    },
    path,
    file,
    "video/mp4",
  );
  task.onProgress(({ bytesTransferred }) => (lastProgress = bytesTransferred));
  try {
    await task.done;
    return { ok: true, lastProgress };
  } catch (error) {
    return { ok: false, code: (error as { code?: string }).code };
  }
}

(window as unknown as { upload: typeof upload }).upload = upload;
