// The JavaScript a browser must load before the gate shows anything (the entry chunk, what it
// imports, and the default backend adapter that start-up waits for), gzipped, against the goal.
// The gate's screens load beside start-up and are listed apart. Reads the built app (app/dist).
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const GOAL_KB = 170;
const dist = join(dirname(fileURLToPath(import.meta.url)), "../app/dist");

/**
 * One entry of the build manifest: `imports` holds keys of other entries, while `file` and `css`
 * hold paths under `dist`.
 */
interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

function gzipKb(file: string): number {
  return gzipSync(readFileSync(join(dist, file)), { level: 9 }).length / 1024;
}

export default async function appBundle(): Promise<void> {
  const manifest = JSON.parse(readFileSync(join(dist, ".vite/manifest.json"), "utf8")) as Record<
    string,
    Chunk
  >;
  // Follows static imports depth first and returns the keys reached, roots included. The recursion
  // shares `seen`, so a chunk imported twice is listed once and a cycle ends; keys absent from the
  // manifest are skipped.
  const closure = (roots: string[], seen = new Set<string>()): Set<string> => {
    for (const key of roots) {
      if (seen.has(key) || !manifest[key]) continue;
      seen.add(key);
      closure(manifest[key].imports ?? [], seen);
    }
    return seen;
  };
  const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry);
  if (!entry) throw new Error("No entry chunk in the build manifest; run `npm run build` first.");
  const adapter = Object.keys(manifest).find((key) =>
    key.endsWith("services/backend/local/index.ts"),
  );
  // The adapter is a root of its own because the walk does not follow `dynamicImports`; where none
  // is found, the entry is measured alone.
  const initial = closure(adapter ? [entry, adapter] : [entry]);

  let total = 0;
  for (const key of initial) {
    const chunk = manifest[key]!;
    const files = [chunk.file, ...(chunk.css ?? [])];
    for (const file of files) {
      const size = gzipKb(file);
      total += size;
      console.log(`  ${file.padEnd(44)} ${size.toFixed(1).padStart(7)} KB gz`);
    }
  }
  console.log(
    `initial JS of the first screen: ${total.toFixed(1)} KB gzipped (goal ≤ ${GOAL_KB} KB)`,
  );

  for (const screen of ["sign_in/SignInScreen", "spaces/SpacesScreen", "home/HomeScreen"]) {
    const key = Object.keys(manifest).find((each) => each.includes(`screens/${screen}.`));
    if (!key) continue;
    // Chunks already in `initial` are left out, but one shared by two screens shows in both
    // figures, and none of this enters `total`.
    const extra = [...closure([key])].filter((each) => !initial.has(each));
    const size = extra.reduce((sum, each) => sum + gzipKb(manifest[each]!.file), 0);
    console.log(`  + ${screen.split("/")[1]} (loaded beside start-up): ${size.toFixed(1)} KB gz`);
  }
  // Exactly 170 KB passes; 171.5 prints 1.5 over. Setting the exit code instead of throwing lets
  // the process finish normally and still report failure.
  if (total > GOAL_KB) {
    console.log(`OVER THE GOAL by ${(total - GOAL_KB).toFixed(1)} KB`);
    process.exitCode = 1;
  }
}
