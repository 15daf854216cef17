// The web app's Firebase config, which the hosted build takes from its environment. A build with
// any value missing would load and then fail at the first sign-in, so the build refuses it.

/** Each config field and the build variable it comes from. */
export const FIREBASE_CONFIG_VARIABLES = {
  apiKey: "VITE_FIREBASE_API_KEY",
  authDomain: "VITE_FIREBASE_AUTH_DOMAIN",
  projectId: "VITE_FIREBASE_PROJECT_ID",
  storageBucket: "VITE_FIREBASE_STORAGE_BUCKET",
  messagingSenderId: "VITE_FIREBASE_MESSAGING_SENDER_ID",
  appId: "VITE_FIREBASE_APP_ID",
} as const;

export type FirebaseConfig = Record<keyof typeof FIREBASE_CONFIG_VARIABLES, string>;

/**
 * The reCAPTCHA Enterprise site key of the project's App Check: the sign-in functions refuse a
 * call without an App Check token.
 */
export const APP_CHECK_SITE_KEY_VARIABLE = "VITE_FIREBASE_APP_CHECK_SITE_KEY";

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The config `env` gives; empty text for a value it lacks. */
export function firebaseConfigOf(env: Record<string, unknown>): FirebaseConfig {
  return Object.fromEntries(
    Object.entries(FIREBASE_CONFIG_VARIABLES).map(([field, variable]) => [
      field,
      text(env[variable]),
    ]),
  ) as FirebaseConfig;
}

/** The build variables `env` leaves empty or unset. */
export function missingFirebaseConfig(env: Record<string, unknown>): string[] {
  return [...Object.values(FIREBASE_CONFIG_VARIABLES), APP_CHECK_SITE_KEY_VARIABLE].filter(
    (variable) => text(env[variable]) === "",
  );
}

export function appCheckSiteKeyOf(env: Record<string, unknown>): string {
  return text(env[APP_CHECK_SITE_KEY_VARIABLE]);
}
