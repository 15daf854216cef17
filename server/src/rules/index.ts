import type { Rules } from "./types.js";

// Deny by default. The full rules replace this.
export const rules: Rules = {
  canRead: () => false,
  canWrite: () => false,
  canReadObject: () => false,
  canWriteObject: () => false,
};
