// The real server as a host of the shared share-page cases: its objects on its own disk.
import { readFileSync } from "node:fs";
import { Readable } from "node:stream";
import { PAGE_MAX_BYTES, PAGE_QUOTA_BYTES, type PageHost } from "./cases/sharePages.js";
import { startTestServer } from "./server.js";

export async function startPageServer(): Promise<PageHost> {
  const server = await startTestServer({
    objectLimits: { maxBytes: PAGE_MAX_BYTES, workspaceQuotaBytes: PAGE_QUOTA_BYTES },
  });
  return {
    ...server,
    pageOrigin: server.url,
    async putObject(path, bytes, contentType) {
      await server.objects.put(path, Readable.from([bytes]), {
        contentType,
        beforeCommit: () => undefined,
      });
    },
    async objectBytes(path) {
      const info = server.objects.info(path);
      return info && readFileSync(info.file);
    },
  };
}
