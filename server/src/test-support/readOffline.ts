// Reads one made-up photo of a PAN card through the server's reader and prints what was read,
// for the test that runs it with no network at all.
import { paperImage } from "./paperImages.js";
import { startTestServer } from "./server.js";
import { storeFiles } from "./storedFiles.js";

const server = await startTestServer({ readPapers: { threads: 1 } });
try {
  const workspaceId = "w1";
  const [id] = await storeFiles(server, workspaceId, "c1", [
    {
      name: "card.png",
      kind: "image",
      bytes: paperImage(["Permanent Account Number", "ABCPE1234F"]),
    },
  ]);
  await server.papers!.idle();
  const text = server.store.fileIndex.readingOf(`workspaces/${workspaceId}/files/${id}`);
  process.stdout.write(JSON.stringify({ text }));
} finally {
  await server.close();
}
