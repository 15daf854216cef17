// Makes a statement's PDF away from the screen's thread.
/// <reference lib="webworker" />
import type { StatementRequest } from "./statementMaker";

export type { StatementRequest } from "./statementMaker";

export type StatementAnswer = { readonly pdf: Uint8Array } | { readonly error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
// The shaper starts up as its module loads; the handler is in place first, so that a request
// sent meanwhile waits for it instead of being lost.
const maker = import("./statementMaker");
scope.onmessage = (event: MessageEvent<StatementRequest>) => {
  maker
    .then(({ makeStatementPdf }) => makeStatementPdf(event.data))
    .then(
      (pdf) => scope.postMessage({ pdf } satisfies StatementAnswer, [pdf.buffer]),
      (error: unknown) =>
        scope.postMessage({
          error: error instanceof Error ? error.message : String(error),
        } satisfies StatementAnswer),
    );
};
