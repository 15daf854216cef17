// Phone verification through the Firebase adapter when the SDK's challenge cannot be made.
import { describe, expect, it, vi } from "vitest";
import { FirebaseAdapter } from "./index";

vi.mock("firebase/app", () => import("./test-support/app"));
vi.mock("firebase/app-check", () => import("./test-support/app"));
vi.mock("firebase/auth", () => import("./test-support/auth"));
vi.mock("firebase/firestore", () => import("./test-support/firestore"));
vi.mock("firebase/functions", () => import("./test-support/functions"));
vi.mock("firebase/storage", () => import("./test-support/storage"));

describe("phone verification", () => {
  it("tells the handlers of a challenge that cannot be made, and leaves nothing in the page", async () => {
    const adapter = new FirebaseAdapter({ projectId: "tavrola-test" }, "");
    // Counted before the call, so elements already in the page do not matter; only one left behind
    // by the failed attempt changes the number.
    const before = document.body.childElementCount;
    const handlers = { codeSent: vi.fn(), verificationFailed: vi.fn() };
    // The failure must arrive through verificationFailed: a rejected promise would end the test on
    // this line.
    await adapter.verifyPhoneNumber("+919876543210", handlers);
    expect(handlers.codeSent).not.toHaveBeenCalled();
    expect(handlers.verificationFailed).toHaveBeenCalledWith(
      expect.objectContaining({
        name: "AuthError",
        code: "operation-not-supported-in-this-environment",
      }),
    );
    expect(document.body.childElementCount).toBe(before);
  });
});
