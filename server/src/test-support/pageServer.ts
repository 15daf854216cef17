// The real server as a host of the shared share-page cases: its objects on its own disk.
import { readFileSync } from "node:fs";
import { Readable } from "node:stream";
import { PAGE_MAX_BYTES, PAGE_QUOTA_BYTES, type PageHost } from "./cases/sharePages.js";
import { startTestServer, type TestServer } from "./server.js";

function pageHostOf(server: TestServer): PageHost {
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

export async function startPageServer(): Promise<PageHost> {
  return pageHostOf(
    await startTestServer({
      objectLimits: { maxBytes: PAGE_MAX_BYTES, workspaceQuotaBytes: PAGE_QUOTA_BYTES },
    }),
  );
}

/** The same with its reader of papers, and the server's own limits on objects. */
export async function startReadingPageServer(): Promise<PageHost> {
  const server = await startTestServer({ readPapers: { threads: 1 } });
  return {
    ...pageHostOf(server),
    // The masks have a paper not read yet read first; waiting here makes the visits quicker.
    settled: async () => server.papers?.idle(),
  };
}
