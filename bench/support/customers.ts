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
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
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
  if (process.env.BENCH_PROFILE === "total") printTotals(profile, self, rows * 2);
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, rows);
  console.log(top.map(([key, ms]) => `${ms.toFixed(1).padStart(7)} ms ${key}`).join("\n"));
}

/**
 * BENCH_PROFILE=total: the functions that took the most time with all they called, each counted
 * once per sample however often it recurs on the stack, to see which step holds the time.
 */
function printTotals(profile: Profile, self: Map<number, number>, rows: number): void {
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const total = new Map<string, number>();
  for (const [id, ms] of self) {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const { functionName, url, lineNumber } = nodes.get(at)!.callFrame;
      const key = `${functionName || "(anonymous)"} ${url.split("/").pop()}:${lineNumber}`;
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + ms);
    }
  }
  const top = [...total].sort((a, b) => b[1] - a[1]).slice(0, rows);
  console.log("with what they called:");
  console.log(top.map(([key, ms]) => `${ms.toFixed(1).padStart(7)} ms ${key}`).join("\n"));
}
