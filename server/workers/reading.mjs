// One thread of the paper reader: at the least priority, it runs the recogniser's own worker.
import "./lowPriority.mjs";

await import("tesseract.js/src/worker-script/node/index.js");
