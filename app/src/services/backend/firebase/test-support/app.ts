// Stand-ins for the hosted SDK's app and app-check entry points: an app is its configuration, and
// app-check is never started outside a browser.
export function initializeApp(options: Record<string, string>) {
  return { name: "[DEFAULT]", options };
}

export function initializeAppCheck(): never {
  throw new Error("App Check runs only in a browser.");
}
export class ReCaptchaEnterpriseProvider {}
export async function getToken(): Promise<never> {
  throw new Error("App Check runs only in a browser.");
}
