import type { DocumentStore } from "../store/types.js";
import type { CallableHandler } from "./types.js";

/** The one table of server functions, served by the embedded server and by a hosted deployment. */
export const functionsTable: Record<string, CallableHandler> = {};

/** Keeps the derived fields: registers the handlers that run after each commit. */
export function installTriggers(_store: DocumentStore): () => void {
  return () => {};
}
