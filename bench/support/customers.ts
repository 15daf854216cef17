// What the browser benchmarks share: a workspace filled with customers over the live socket, and
// a readable summary of a CPU profile taken in the page.
import type { WireWrite } from "../../server/src/protocol.js";
import { commitOverSocket } from "../../e2e/support/live.js";

const PER_COMMIT = 250;

/** Writes `count` customers over the live socket, as the app would, a few hundred per commit. */
export async function seedCustomers(
  url: string,
  owner: { idToken: string; uid: string },
  workspaceId: string,
  count: number,
  nameOf: (index: number) => string,
): Promise<void> {
  const batches: WireWrite[][] = [];
  for (let start = 0; start < count; start += PER_COMMIT) {
    const writes: WireWrite[] = [];
    for (let index = start; index < Math.min(count, start + PER_COMMIT); index++) {
      const name = nameOf(index);
      writes.push({
        op: "set",
        path: `workspaces/${workspaceId}/customers/c${String(index).padStart(5, "0")}`,
        data: {
          name,
          nameLower: name.toLowerCase(),
          phone: `+9198${String(45000000 + index * 7).padStart(8, "0")}`,
          note: "",
          createdAt: { $serverTime: true },
          createdBy: owner.uid,
        },
      });
    }
    batches.push(writes);
  }
  await commitOverSocket(url, owner.idToken, batches);
}

export interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions that took the most time of their own in a profile, to find what is slow. */
export function printProfile({ profile }: { profile: Profile }, rows = 30): void {
  const self = new Map<number, number>();
  profile.samples.forEach((sample, index) => {
    self.set(sample, (self.get(sample) ?? 0) + (profile.timeDeltas[index + 1] ?? 0) / 1000);
  });
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const key = `${functionName || "(anonymous)"} ${url.split("/").pop()}:${lineNumber}`;
    byName.set(key, (byName.get(key) ?? 0) + (self.get(node.id) ?? 0));
  }
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, rows);
  console.log(top.map(([key, ms]) => `${ms.toFixed(1).padStart(7)} ms ${key}`).join("\n"));
}
