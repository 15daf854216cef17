// An upload link on the hosted share page is held to the embedded server's limits: so many files
// an hour through the link, and so many bytes through it in all (kept on its document, so every
// instance of the function sees them); past that the page says why and nothing is stored.
import { describe, expect, it } from "vitest";
import { serverText, type ServerMessageKey } from "@tavrola/server/i18n";
import { host, owner, useHost } from "@tavrola/server/test-support/functionHost";
import { Visitor } from "@tavrola/server/test-support/visitor";
import { addCustomer, callOk, createWorkspace } from "@tavrola/server/test-support/workspace";
import { startHostedPages, type HostedPages } from "./test-support/pageHost.js";

useHost(() =>
  startHostedPages({
    shareUploadLimits: { filesPerHour: 3, bytesPerHour: 1_000_000, totalBytesPerLink: 100 },
  }),
);

describe("hosted upload links", () => {
  it("refuse an upload past the link's bytes in all, then past its files in an hour", async () => {
    const ws = await createWorkspace(host, owner);
    const asha = await addCustomer(host, ws, owner, "Asha");
    const { url } = await callOk(
      host,
      "createShare",
      {
        ...{ workspaceId: ws, pin: "", expiresDays: 7, scope: "customer", customerIds: [asha] },
        ...{ groupId: null, files: true, personal: false, money: false, canDownload: true },
        canUpload: true,
      },
      owner,
    );
    const visitor = new Visitor((host as HostedPages).pageOrigin + new URL(String(url)).pathname);
    const tries: [number, ServerMessageKey | null][] = [
      [40, null],
      [40, null],
      [40, "share.linkFull"],
      // A refused try takes nothing: there is room for a small one, the third of the hour.
      [10, null],
      [5, "share.linkBusy"],
    ];
    for (const [n, [size, refusal]] of tries.entries()) {
      const answer = await visitor.upload(asha, `paper${n}.pdf`, Buffer.alloc(size, 37));
      const body = (await answer.json()) as unknown;
      expect([n, answer.status, body]).toEqual(
        refusal ? [n, 429, { error: { message: serverText("en", refusal) } }] : [n, 200, {}],
      );
    }
    const files = await host.store.query({ collection: `workspaces/${ws}/files` });
    expect(files.map((file) => file.data?.["size"]).sort()).toEqual([10, 40, 40]);
  });
});
