// Start-up of the backend: the adapter, the database settings, and a reset of what this phone
// keeps when it was made against another backend.
import { applyDatabaseSettings, auth, backend, clearPersistence, installBackend } from "./index";
import { openPrefs } from "../prefs";
import { selectBackend } from "./select";
import type { BackendAdapter } from "./types";

const LAST_SPACE_PREFIX = "lastSpace:";

export async function initBackend(
  choose: () => Promise<BackendAdapter> = selectBackend,
): Promise<void> {
  installBackend(await choose());
  await applyDatabaseSettings();
  const prefs = openPrefs();
  const mode = backend().mode;
  const stored = prefs.getString("backend");
  if (stored !== undefined && stored !== mode) {
    await auth.signOut();
    try {
      await clearPersistence();
    } catch {
      // A cache that cannot be cleared is left; start-up goes on.
    }
    for (const key of prefs.keys()) if (key.startsWith(LAST_SPACE_PREFIX)) prefs.remove(key);
  }
  prefs.set("backend", mode);
}
