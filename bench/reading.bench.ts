// Reading photos of papers. Three figures, each measured side by side in one run:
// 1. time per photo through the server's recogniser thread (English alone, as Debian's
//    `tesseract` is given here, and English with Hindi as the server reads) beside Debian's
//    `tesseract` command on the same image, turn about; goal ≤ 2× the command;
// 2. word accuracy and how well the kind is told (recall over papers of a kind, no false
//    Aadhaar on any other paper); goal ≥ 90 % of the papers told right;
// 3. the p99 of a request to the server while it reads 200 photos, beside the same requests
//    idle; goal ≤ 1.5×.
// The command comes from Debian's tesseract-ocr (and tesseract-ocr-hin) packages, installed for
// this benchmark alone; without them the first figure is left out.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { recognisePaper } from "../server/src/reading/kinds.js";
import { recogniserWorker } from "../server/src/reading/reader.js";
import { paperImage, photographed } from "../server/src/test-support/paperImages.js";
import { startTestServer } from "../server/src/test-support/server.js";
import { storeFiles } from "../server/src/test-support/storedFiles.js";
import { percentile } from "./support/measure.js";
import { PAPERS } from "./support/papers.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 200);

const words = (text: string) => text.toUpperCase().match(/[\p{L}\p{N}<]+/gu) ?? [];

function median(values: number[]): number {
  return percentile(values, 50);
}

export default async function readingBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavrola-reading-bench-"));
  const photos = await Promise.all(
    PAPERS.map(async (paper, at) => {
      const file = join(dir, `paper-${at}.jpg`);
      const bytes = await photographed(paperImage(paper.lines));
      writeFileSync(file, bytes);
      return { ...paper, file, bytes };
    }),
  );
  const command = spawnSync("tesseract", ["--version"]).status === 0;
  const english = await recogniserWorker(join(dir, "languages"), ["eng"]);
  const both = await recogniserWorker(join(dir, "languages"));
  const times = {
    english: [] as number[],
    both: [] as number[],
    command: [] as number[],
    commandBoth: [] as number[],
  };
  const commandHindi =
    command &&
    String(execFileSync("tesseract", ["--list-langs"]))
      .split("\n")
      .includes("hin");
  let foundWords = 0;
  let allWords = 0;
  let toldRight = 0;
  let falseAadhaar = 0;
  const misses: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const photo of photos) {
      let start = performance.now();
      const text = (await both.recognize(photo.bytes)).data.text;
      times.both.push(performance.now() - start);
      start = performance.now();
      await english.recognize(photo.bytes);
      times.english.push(performance.now() - start);
      if (command) {
        start = performance.now();
        execFileSync("tesseract", [photo.file, "stdout", "-l", "eng"], { stdio: "pipe" });
        times.command.push(performance.now() - start);
      }
      if (commandHindi) {
        start = performance.now();
        execFileSync("tesseract", [photo.file, "stdout", "-l", "eng+hin"], { stdio: "pipe" });
        times.commandBoth.push(performance.now() - start);
      }
      if (round > 0) continue;
      const read = new Set(words(text));
      const expected = photo.lines.flatMap(words);
      allWords += expected.length;
      foundWords += expected.filter((word) => read.has(word)).length;
      const kind = recognisePaper(text)?.kind;
      if (kind === photo.kind) toldRight++;
      else misses.push(`${photo.name}: told ${kind ?? "nothing"}`);
      if (kind === "aadhaar" && photo.kind !== "aadhaar") falseAadhaar++;
    }
  }
  await english.terminate();
  await both.terminate();
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(`papers: ${photos.length}, rounds: ${ROUNDS}`);
  console.log(`per photo, English, recogniser thread: ${ms(median(times.english))} median`);
  console.log(`per photo, English + Hindi, recogniser thread: ${ms(median(times.both))} median`);
  if (command) {
    const floor = median(times.command);
    console.log(`per photo, Debian tesseract command, English: ${ms(floor)} median (floor)`);
    console.log(`ratio English ${(median(times.english) / floor).toFixed(2)}× (goal ≤ 2×)`);
    if (commandHindi) {
      const floorBoth = median(times.commandBoth);
      console.log(`per photo, Debian tesseract command, English + Hindi: ${ms(floorBoth)} median`);
      console.log(
        `ratio English + Hindi ${(median(times.both) / floorBoth).toFixed(2)}× (goal ≤ 2×)`,
      );
    }
  } else {
    console.log("Debian's tesseract command is not installed: no floor measured");
  }
  console.log(`word accuracy: ${((100 * foundWords) / allWords).toFixed(1)} % of ${allWords}`);
  console.log(
    `kind told right: ${toldRight} of ${photos.length} ` +
      `(${((100 * toldRight) / photos.length).toFixed(0)} %, goal ≥ 90 %); false Aadhaar: ${falseAadhaar}`,
  );
  for (const miss of misses) console.log(`  missed: ${miss}`);
  await requestsWhileReading(photos.map((photo) => photo.bytes));
}

/** p99 of GET /healthz idle and while the server reads PHOTOS photos, turn about in one run. */
async function requestsWhileReading(images: Buffer[]): Promise<void> {
  const server = await startTestServer({ readPapers: {} });
  try {
    const ask = async () => {
      const start = performance.now();
      await (await fetch(`${server.url}/healthz`)).arrayBuffer();
      return performance.now() - start;
    };
    for (let i = 0; i < 300; i++) await ask();
    const idle: number[] = [];
    for (let i = 0; i < 2000; i++) idle.push(await ask());
    const busy: number[] = [];
    const start = performance.now();
    await storeFiles(
      server,
      "w1",
      "c1",
      Array.from({ length: PHOTOS }, (_, at) => ({
        name: `photo-${at}.jpg`,
        kind: "image",
        bytes: images[at % images.length]!,
      })),
    );
    let done = false;
    const reading = server.papers!.idle().then(() => (done = true));
    while (!done) busy.push(await ask());
    await reading;
    const seconds = (performance.now() - start) / 1000;
    const p99 = (values: number[]) => percentile(values, 99);
    console.log(
      `${PHOTOS} photos read in ${seconds.toFixed(1)} s (${(PHOTOS / seconds).toFixed(1)} a second)`,
    );
    console.log(
      `request p99 idle ${p99(idle).toFixed(1)} ms (floor), while reading ${p99(busy).toFixed(1)} ms: ` +
        `${(p99(busy) / p99(idle)).toFixed(2)}× (goal ≤ 1.5×), ${busy.length} requests`,
    );
  } finally {
    await server.close();
  }
}
