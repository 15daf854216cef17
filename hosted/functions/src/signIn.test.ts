// The hosted one-time codes over the Firestore adapter: what a code allows, how it is used up,
// and the gap between two sends.
import { describe, expect, it } from "vitest";
import type { CodeMessage } from "@tavrola/server/auth/messenger";
import { HttpsError } from "@tavrola/server/functions/types";
import { FirestoreStore } from "./firestoreStore.js";
import { HostedSignIn, type AdminAuth } from "./signIn.js";
import { MemoryFirestore, memoryValues } from "./test-support/memoryFirestore.js";

const noAuth = {} as AdminAuth;

/**
 * Each call builds its own database and outbox, so limits counted in one test don't reach another.
 * The clock reads `now.value` on every call, so a test moves time by changing that object.
 */
function signIn(now = { value: 1_000_000 }) {
  const sent: CodeMessage[] = [];
  const database = new MemoryFirestore();
  const service = new HostedSignIn(
    new FirestoreStore(database, memoryValues),
    noAuth,
    { send: async (message) => void sent.push(message), notify: async () => {} },
    () => "hash key",
    { now: () => now.value },
  );
  return { service, sent, database, now };
}

const phone = "+919812300001";

describe("hosted sign-in codes", () => {
  it("counts wrong codes, takes the right one once and keeps only a hash", async () => {
    const { service, sent, database } = signIn();
    await service.sendCode(phone, "whatsapp", "10.0.0.1");
    const code = sent[0]!.code;
    expect(code).toMatch(/^\d{6}$/);
    const stored = await database.collection("signInCodes").get();
    expect(JSON.stringify(stored.docs.map((doc) => doc.data()))).not.toContain(code);
    // The code is random and may itself be 000000, so the wrong guess switches to 111111 in that
    // case.
    const wrong = code === "000000" ? "111111" : "000000";
    expect(await service.checkCode(phone, wrong, "10.0.0.1")).toEqual({ ok: false, triesLeft: 4 });
    expect(await service.checkCode(phone, code, "10.0.0.1")).toEqual({ ok: true });
    // The right code deleted its document, so the same code now finds nothing stored and gets no
    // tries.
    expect(await service.checkCode(phone, code, "10.0.0.1")).toEqual({ ok: false, triesLeft: 0 });
  });

  it("refuses a code past its ten minutes and a second send within the gap", async () => {
    const { service, sent, now } = signIn();
    await service.sendCode(phone, "whatsapp", "10.0.0.1");
    // Catching turns the rejection into a value to inspect; a send that went through would leave
    // undefined and fail the next check.
    const refusal = await service.sendCode(phone, "whatsapp", "10.0.0.1").catch((e) => e);
    expect(refusal).toBeInstanceOf(HttpsError);
    expect(refusal).toMatchObject({
      status: "RESOURCE_EXHAUSTED",
      details: { code: "resend-wait", retryAfterSeconds: 30 },
    });
    // The clock goes from 1,000,000 to 1,600,000. A code lapses once expiresAt <= now, so even the
    // right code is refused at the exact moment it expires.
    now.value += 10 * 60_000;
    expect(await service.checkCode(phone, sent[0]!.code, "10.0.0.1")).toEqual({
      ok: false,
      triesLeft: 0,
    });
  });
});
