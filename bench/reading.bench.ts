// Reading photos of papers. Three figures, each measured side by side in one run:
// 1. time per photo through the server's recogniser thread (English alone, as Debian's
//    `tesseract` is given here, English with Hindi, and with the word boxes the server keeps)
//    beside Debian's `tesseract` command on the same image, turn about; goal ≤ 2× the command;
//    the same for Hindi and Tamil papers, English with the paper's script;
// 2. word accuracy and how well the kind is told (recall over papers of a kind, no false
//    Aadhaar on any other paper); goal ≥ 90 % of the papers told right;
// 3. the p99 of a request to the server while it reads 200 photos, beside the same requests
//    idle; goal ≤ 1.5×.
// The command comes from Debian's tesseract-ocr (and tesseract-ocr-hin, -tam) packages,
// installed for this benchmark alone, and runs on one core with the LSTM engine alone, as a
// recogniser thread does; without them the first figure is left out.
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
// The command would spread one photo over several cores, where a recogniser thread reads on one,
// and would read some scripts with its older engine, where the thread runs the LSTM engine alone.
const ONE_THREAD = { stdio: "pipe", env: { ...process.env, OMP_THREAD_LIMIT: "1" } } as const;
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
    boxes: [] as number[],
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
      await both.recognize(photo.bytes, {}, { text: true, blocks: true });
      times.boxes.push(performance.now() - start);
      start = performance.now();
      await english.recognize(photo.bytes);
      times.english.push(performance.now() - start);
      if (command) {
        start = performance.now();
        execFileSync("tesseract", [photo.file, "stdout", "--oem", "1", "-l", "eng"], ONE_THREAD);
        times.command.push(performance.now() - start);
      }
      if (commandHindi) {
        start = performance.now();
        execFileSync(
          "tesseract",
          [photo.file, "stdout", "--oem", "1", "-l", "eng+hin"],
          ONE_THREAD,
        );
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
  console.log(
    `per photo, English + Hindi with word boxes, as the server reads: ${ms(median(times.boxes))} median`,
  );
  if (command) {
    const floor = median(times.command);
    console.log(`per photo, Debian tesseract command, English: ${ms(floor)} median (floor)`);
    console.log(`ratio English ${(median(times.english) / floor).toFixed(2)}× (goal ≤ 2×)`);
    if (commandHindi) {
      const floorBoth = median(times.commandBoth);
      console.log(`per photo, Debian tesseract command, English + Hindi: ${ms(floorBoth)} median`);
      console.log(
        `ratio English + Hindi ${(median(times.both) / floorBoth).toFixed(2)}× (goal ≤ 2×), ` +
          `with word boxes ${(median(times.boxes) / floorBoth).toFixed(2)}×`,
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
  await scriptPapers(dir, "devanagari");
  await scriptPapers(dir, "tamil");
  await requestsWhileReading(photos.map((photo) => photo.bytes));
}

const SCRIPT_PAPERS = {
  tamil: {
    language: "tam",
    papers: [
      ["வாடகை ஒப்பந்தம்", "உரிமையாளர் ராமன்", "மாத வாடகை ரூபாய்"],
      ["மின் கட்டண ரசீது", "சென்னை மாநகராட்சி", "செலுத்த வேண்டிய தொகை"],
      ["ஓட்டுநர் உரிமம்", "தமிழ்நாடு அரசு", "பெயர் முருகன்"],
    ],
  },
  devanagari: {
    language: "hin",
    papers: [
      ["किराया अनुबंध", "मकान मालिक रमेश कुमार", "मासिक किराया रुपये"],
      ["बिजली बिल रसीद", "नगर निगम दिल्ली", "कुल देय राशि"],
      ["भारत सरकार", "सुनीता देवी", "जन्म तिथि"],
    ],
  },
} as const;

/**
 * Papers in an Indian script, read as the server reads for a member using the app in that
 * language (English and the script, with word boxes), beside Debian's `tesseract` with the same
 * languages when its data is installed: time per photo, turn about, and the share of words read.
 */
async function scriptPapers(dir: string, script: keyof typeof SCRIPT_PAPERS): Promise<void> {
  const { language, papers } = SCRIPT_PAPERS[script];
  const photos = await Promise.all(
    papers.map(async (lines, at) => {
      const file = join(dir, `${script}-${at}.jpg`);
      const bytes = await photographed(paperImage(lines, 900, script));
      writeFileSync(file, bytes);
      return { lines, file, bytes };
    }),
  );
  const languages = `eng+${language}`;
  const worker = await recogniserWorker(join(dir, "languages"), ["eng", language]);
  const command =
    spawnSync("tesseract", ["--list-langs"]).stdout?.toString().split("\n").includes(language) ??
    false;
  const thread: number[] = [];
  const floor: number[] = [];
  let found = 0;
  let foundByCommand = 0;
  let all = 0;
  // Words ending in a virama may be read with a zero-width non-joiner after them.
  const wordsIn = (text: string) => new Set(text.replace(/\u200c/g, "").split(/\s+/));
  for (let round = 0; round < ROUNDS; round++) {
    for (const photo of photos) {
      let start = performance.now();
      const { text } = (await worker.recognize(photo.bytes, {}, { text: true, blocks: true })).data;
      thread.push(performance.now() - start);
      let commandText = "";
      if (command) {
        start = performance.now();
        commandText = String(
          execFileSync(
            "tesseract",
            [photo.file, "stdout", "--oem", "1", "-l", languages],
            ONE_THREAD,
          ),
        );
        floor.push(performance.now() - start);
      }
      if (round > 0) continue;
      const expected = photo.lines.flatMap((line) => line.split(" "));
      all += expected.length;
      const read = wordsIn(text);
      found += expected.filter((word) => read.has(word)).length;
      const readByCommand = wordsIn(commandText);
      foundByCommand += expected.filter((word) => readByCommand.has(word)).length;
    }
  }
  await worker.terminate();
  console.log(
    `${script}: per photo, ${languages} with word boxes: ${median(thread).toFixed(0)} ms median` +
      (command
        ? `, Debian tesseract -l ${languages} ${median(floor).toFixed(0)} ms (floor): ` +
          `${(median(thread) / median(floor)).toFixed(2)}× (goal ≤ 2×)`
        : ` (Debian's data for ${language} is not installed: no floor)`),
  );
  // A floor that reads nothing is quick: the command's own accuracy says what its time is worth.
  const share = (count: number) => `${((100 * count) / all).toFixed(1)} %`;
  console.log(
    `${script} word accuracy: ${share(found)} of ${all}` +
      (command ? `; Debian tesseract ${share(foundByCommand)}` : ""),
  );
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
