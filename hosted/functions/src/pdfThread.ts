// PDF pages drawn hosted in the embedded server's PDF thread. Bundled for the deploy, the
// functions are one index.js, beside which build.mjs puts the thread's code and its launcher;
// run from the sources (the tests do), the thread is the server's own.
import { PdfThread } from "@tavrola/server/media/pdfThread";

const bundled = new URL(import.meta.url).pathname.endsWith("/index.js");

export function hostedPdfThread(): PdfThread {
  return bundled
    ? new PdfThread({
        launcher: new URL("./workers/module.mjs", import.meta.url),
        entry: new URL("./pdfThreadMain.js", import.meta.url),
      })
    : new PdfThread();
}
