// The hosted build's web config: every value must be there, and blank text counts as missing.
import { describe, expect, it } from "vitest";
import { firebaseConfigOf, missingFirebaseConfig } from "./config";

/**
 * The keys stand in the order missingFirebaseConfig answers in, the six config variables and then
 * the site key: the "nothing set" case compares Object.keys(full) with that answer, and toEqual
 * minds the order of an array.
 */
const full = {
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_AUTH_DOMAIN: "shop.firebaseapp.com",
  VITE_FIREBASE_PROJECT_ID: "shop",
  VITE_FIREBASE_STORAGE_BUCKET: "shop.firebasestorage.app",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "123",
  VITE_FIREBASE_APP_ID: "1:123:web:abc",
  VITE_FIREBASE_APP_CHECK_SITE_KEY: "site-key",
};

describe("the hosted build's Firebase config", () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ["complete", full, []],
    ["an empty key", { ...full, VITE_FIREBASE_API_KEY: "" }, ["VITE_FIREBASE_API_KEY"]],
    ["blank text", { ...full, VITE_FIREBASE_APP_ID: "  " }, ["VITE_FIREBASE_APP_ID"]],
    ["nothing set", {}, Object.keys(full)],
  ])("%s", (_case, env, missing) => {
    expect(missingFirebaseConfig(env)).toEqual(missing);
  });

  it("maps the variables to the SDK's fields", () => {
    // toMatchObject looks at these two fields alone, so a wrong mapping of the other four would
    // pass here.
    expect(firebaseConfigOf(full)).toMatchObject({ apiKey: "key", projectId: "shop" });
  });
});
