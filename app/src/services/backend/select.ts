// Which adapter this build talks to. The default build talks to the server that serves it; a
// build with VITE_BACKEND=firebase uses the hosted backend, loaded only then so the default
// bundle never carries its SDK.
import type { BackendAdapter } from "./types";

export async function selectBackend(): Promise<BackendAdapter> {
  if (import.meta.env.VITE_BACKEND === "firebase") {
    const { createFirebaseAdapter } = await import("./firebase/index");
    return createFirebaseAdapter();
  }
  const { createLocalAdapter } = await import("./local/index");
  return createLocalAdapter({ baseUrl: location.origin });
}
