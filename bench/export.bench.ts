// Exporting a 20,000-file workspace: the server's resident memory while it prepares the export
// and streams the whole ZIP to a client that throws the bytes away, beside the same server
// streaming the same files one by one through their download addresses in the same run. Goal:
// the export grows the server's memory by less than 100 MB.
import { Readable } from "node:stream";
import { performance } from "node:perf_hooks";
import { paths } from "@tavrola/core/paths";
import { SERVER_TIME, Timestamp, type Write } from "../server/src/store/types.js";
import { startTestServer } from "../server/src/test-support/server.js";
import { callOk, createWorkspace, newPhone, person } from "../server/src/test-support/workspace.js";

const FILES = Number(process.env.BENCH_FILES ?? 20_000);
const CUSTOMERS = 400;
const FILE_BYTES = 16 * 1024;
const GOAL_MB = 100;

const mb = (bytes: number) => bytes / 1024 / 1024;

/** Samples the process's resident memory until stopped; gives the highest seen. */
function watchMemory() {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage().rss);
  };
}

async function drain(response: Response): Promise<number> {
  let bytes = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>)
    bytes += chunk.length;
  return bytes;
}

export default async function exportBench(): Promise<void> {
  const server = await startTestServer();
  try {
    const owner = await person(server, newPhone(), "Owner Oza");
    const workspaceId = await createWorkspace(server, owner);
    const body = Buffer.alloc(FILE_BYTES, 7);
    let writes: Write[] = [];
    const objectPaths: string[] = [];
    for (let c = 0; c < CUSTOMERS; c += 1) {
      writes.push({
        op: "set",
        path: paths.customer(workspaceId, `c${c}`),
        data: { name: `Customer ${c}`, nameLower: `customer ${c}`, phone: "", note: "" },
      });
    }
    for (let f = 0; f < FILES; f += 1) {
      const customerId = `c${f % CUSTOMERS}`;
      const id = `f${f}`;
      const path = `workspaces/${workspaceId}/customers/${customerId}/${id}-scan.jpg`;
      await server.objects.put(path, Readable.from([body]), {
        contentType: "image/jpeg",
        beforeCommit: () => undefined,
      });
      objectPaths.push(path);
      writes.push({
        op: "set",
        path: paths.file(workspaceId, id),
        data: {
          customerId,
          shelf: f % 5 === 0 ? "personal" : "files",
          kind: "image",
          name: "scan.jpg",
          title: `Visit ${f % 12}`,
          path,
          size: FILE_BYTES,
          date: new Timestamp(Date.parse("2026-01-01") + (f % 90) * 86_400_000),
          createdAt: SERVER_TIME,
        },
      });
      if (writes.length >= 500) {
        await server.store.commit(writes);
        writes = [];
      }
    }
    if (writes.length) await server.store.commit(writes);

    // The floor: the same files sent one by one, as a phone downloading each would have them.
    globalThis.gc?.();
    const floorBase = process.memoryUsage().rss;
    const floorPeak = watchMemory();
    const floorStart = performance.now();
    for (const path of objectPaths) {
      const info = server.objects.info(path)!;
      const response = await fetch(`${server.url}/o/${path}?token=${info.token}`);
      await drain(response);
    }
    const floorMs = performance.now() - floorStart;
    const floorGrowth = mb(floorPeak() - floorBase);

    globalThis.gc?.();
    const base = process.memoryUsage().rss;
    const peak = watchMemory();
    const start = performance.now();
    const made = await callOk(server, "createExport", { workspaceId }, owner);
    const preparedMs = performance.now() - start;
    const bytes = await drain(await fetch(made["url"] as string));
    const exportMs = performance.now() - start;
    const growth = mb(peak() - base);

    console.log(
      `files ${FILES} of ${FILE_BYTES / 1024} KiB; ZIP ${mb(bytes).toFixed(0)} MB` +
        ` (prepared in ${preparedMs.toFixed(0)} ms, streamed in ${exportMs.toFixed(0)} ms)`,
    );
    console.log(
      `memory growth: export ${growth.toFixed(1)} MB, the same files one by one ${floorGrowth.toFixed(1)} MB` +
        ` (${floorMs.toFixed(0)} ms); goal < ${GOAL_MB} MB: ${growth < GOAL_MB ? "met" : "NOT met"}`,
    );
  } finally {
    await server.stop();
  }
}
