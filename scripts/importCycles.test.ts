// No module of ours reaches itself through its imports, type and lazy imports included: a part
// that a module loads later, or whose types it names, never imports that module back. Where two
// modules need the same thing, it has a module of its own below both.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const SOURCES = ["core/src", "app/src", "server/src", "hosted/functions/src"];
// `import … from "x"`, `export … from "x"`, `import("x")`, and a bare `import "x"`.
const SPECIFIER =
  /\b(?:import|export)\s[^;]*?\bfrom\s*["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']\s*\)|\bimport\s+["']([^"']+)["']/g;

/** The source files under `folder`, tests left out: nothing imports a test. */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter(
      (entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name),
    )
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Each file's relative imports, resolved to the files they name. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets: string[] = [];
    for (const match of readFileSync(file, "utf8").matchAll(SPECIFIER)) {
      const specifier = match[1] ?? match[2] ?? match[3]!;
      if (!specifier.startsWith(".")) continue;
      const base = resolve(dirname(file), specifier.replace(/\.js$/, ""));
      const target = [".ts", ".tsx", "/index.ts", "/index.tsx"]
        .map((ending) => base + ending)
        .find((candidate) => known.has(candidate));
      if (target) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** The groups of files that import one another round (strongly connected, more than one file). */
function circles(graph: Map<string, string[]>): string[][] {
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (file: string) => {
    order.set(file, order.size);
    low.set(file, order.get(file)!);
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (stack.includes(next)) low.set(file, Math.min(low.get(file)!, order.get(next)!));
    }
    if (low.get(file) !== order.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      group.push(relative(repo, member));
    } while (member !== file);
    if (group.length > 1) found.push(group.sort());
  };
  for (const file of graph.keys()) if (!order.has(file)) visit(file);
  return found;
}

describe("imports", () => {
  it("go round in no circle", () => {
    const files = SOURCES.flatMap((folder) => sourceFiles(join(repo, folder)));
    expect(files.length).toBeGreaterThan(100);
    expect(circles(importGraph(files))).toEqual([]);
  });

  it("are followed through type, lazy and re-exporting imports alike", () => {
    const folder = mkdtempSync(join(tmpdir(), "tavrola-imports-"));
    try {
      const write = (name: string, text: string) => writeFileSync(join(folder, name), text);
      write("a.ts", 'import type {\n  B,\n} from "./b.js";\nexport const a = 1;\n');
      write("b.tsx", 'const c = () => import("./c");\nexport type B = number;\n');
      write("c.ts", 'export { a } from "./a.js";\n');
      write("d.ts", 'import { a } from "./a.js";\nimport "./d.css";\n');
      const graph = importGraph(sourceFiles(folder));
      expect(circles(graph).map((group) => group.map((file) => file.split("/").at(-1)))).toEqual([
        ["a.ts", "b.tsx", "c.ts"],
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
