// ShareIn against a stand-in host on the same channel, as the service worker would answer.
import { afterEach, describe, expect, it, vi } from "vitest";
import { SHARE_CHANNEL, ShareIn, type ShareMessage } from "./index";

const hosts: BroadcastChannel[] = [];

/** A host that answers "takeShared" from `waiting` (once) and records the app's calls. */
function host(waiting: unknown) {
  const channel = new BroadcastChannel(SHARE_CHANNEL);
  hosts.push(channel);
  const takes: string[] = [];
  channel.onmessage = (event: MessageEvent<ShareMessage>) => {
    const message = event.data;
    // The app's own answers to "shared" arrive here too and are skipped.
    if (message.kind !== "call" || message.method !== "takeShared") return;
    takes.push(message.id);
    // Later takes get null, which ShareIn reads as no paths and does not pass on.
    const answer: ShareMessage = {
      kind: "answer",
      id: message.id,
      result: takes.length === 1 ? waiting : null,
    };
    channel.postMessage(answer);
  };
  const call = (arg?: unknown) => {
    const message: ShareMessage = { kind: "call", id: crypto.randomUUID(), method: "shared", arg };
    channel.postMessage(message);
  };
  return { takes, call };
}

afterEach(() => {
  // splice(0) empties the list as it closes, so the next test starts without hosts.
  for (const channel of hosts.splice(0)) channel.close();
});

describe("ShareIn", () => {
  it("collects what waits at start, then passes each share on as it comes", async () => {
    // The 7 is not a string and is dropped from the answer.
    const shell = host(["/shared/a/bill.pdf", 7, "/shared/b/photo.jpg"]);
    const received: string[][] = [];
    ShareIn.listen((paths) => received.push(paths));
    await vi.waitFor(() =>
      expect(received).toEqual([["/shared/a/bill.pdf", "/shared/b/photo.jpg"]]),
    );

    // Null is dropped but the repeated path stays. The empty list after it still reaches the
    // callback, unlike an empty answer to "takeShared".
    shell.call(["/shared/c/x.pdf", null, "/shared/c/x.pdf"]);
    shell.call([]);
    await vi.waitFor(() => expect(received).toHaveLength(3));
    expect(received.slice(1)).toEqual([["/shared/c/x.pdf", "/shared/c/x.pdf"], []]);

    // Without a list the app asks "takeShared" again; the second answer is null, so received stays
    // at three.
    shell.call();
    await vi.waitFor(() => expect(shell.takes).toHaveLength(2));
    expect(received).toHaveLength(3);
  });
});
