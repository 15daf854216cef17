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

/** The config `env` gives; empty text for a value it lacks. */
export function firebaseConfigOf(env: Record<string, unknown>): FirebaseConfig {
  return Object.fromEntries(
    Object.entries(FIREBASE_CONFIG_VARIABLES).map(([field, variable]) => {
      const value = env[variable];
      return [field, typeof value === "string" ? value.trim() : ""];
    }),
  ) as FirebaseConfig;
}

/** The build variables `env` leaves empty or unset. */
export function missingFirebaseConfig(env: Record<string, unknown>): string[] {
  const config = firebaseConfigOf(env);
  return Object.entries(FIREBASE_CONFIG_VARIABLES)
    .filter(([field]) => config[field as keyof FirebaseConfig] === "")
    .map(([, variable]) => variable);
}
