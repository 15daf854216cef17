/*
 * Drives the ledger's holds directly and checks when a share is granted, refused, given back or
 * counted as still to be written. Each case builds its own ledger, so no share carries over; the
 * idle case also passes a clock it moves by hand.
 */
import { describe, expect, it } from "vitest";
import { UnfinishedLedger } from "./unfinished.js";

/**
 * Two users within their own 100 can still pass a workspace's 150, so each limit can be reached
 * alone.
 */
const limits = {
  perUserUploads: 2,
  perUserBytes: 100,
  perWorkspaceBytes: 150,
  serverBytes: 250,
  idleMs: 10 * 60_000,
};

describe("UnfinishedLedger", () => {
  it("gives back an idle upload's share after ten minutes; it carries on only if there is room", () => {
    let now = 0;
    const ledger = new UnfinishedLedger(limits, () => now);
    const idle = ledger.hold({ uid: "a", workspace: "w1" }, 90, { resumable: true });
    const busy = ledger.hold({ uid: "b", workspace: "w2" }, 10, { resumable: true });
    now = 9 * 60_000;
    busy.touch();
    ledger.releaseIdle();
    expect([idle.held, busy.held]).toEqual([true, true]);
    // The cutoff is now 1 ms: the idle hold, touched at 0, falls before it, while the busy one was
    // touched at nine minutes. At exactly ten minutes neither would go, as the comparison is
    // strict.
    now = 10 * 60_000 + 1;
    ledger.releaseIdle();
    expect([idle.held, busy.held]).toEqual([false, true]);

    // Its room taken meanwhile, it is refused; with room again, it goes on.
    const other = ledger.hold({ uid: "a", workspace: "w1" }, 60, { resumable: true });
    // A released hold is checked anew for its whole total: 60 + 90 passes the user's 100.
    expect(() => idle.growTo(90)).toThrow(/more than/);
    other.release();
    idle.growTo(90);
    expect(idle.held).toBe(true);
  });

  it.each<[string, [string, string, number][], string | undefined]>([
    [
      "a person's third upload",
      [
        ["a", "w1", 1],
        ["a", "w1", 1],
        ["a", "w2", 1],
      ],
      "user-unfinished",
    ],
    [
      "a person's bytes across workspaces",
      [
        ["a", "w1", 60],
        ["a", "w2", 50],
      ],
      "user-unfinished",
    ],
    [
      "a workspace's bytes across people",
      [
        ["a", "w1", 80],
        ["b", "w1", 80],
      ],
      "workspace-unfinished",
    ],
    [
      "the server's last guard",
      [
        ["a", "w1", 100],
        ["b", "w2", 100],
        ["c", "w3", 60],
      ],
      "server-unfinished",
    ],
    [
      "shares within every limit",
      [
        ["a", "w1", 100],
        ["b", "w1", 50],
        ["c", "w2", 100],
      ],
      undefined,
    ],
  ])("%s", (_what, holds, reason) => {
    const ledger = new UnfinishedLedger(limits);
    const take = () => {
      for (const [uid, workspace, bytes] of holds)
        ledger.hold({ uid, workspace }, bytes, { resumable: true });
    };
    if (reason) expect(take).toThrow(expect.objectContaining({ reason }));
    else expect(take).not.toThrow();
  });

  it("counts what is held but not yet on the disk", () => {
    const ledger = new UnfinishedLedger(limits);
    const sending = ledger.hold({ uid: "a" }, 80, { resumable: true });
    ledger.hold({ uid: "b" }, 30, { resumable: false }).wrote(30);
    sending.wrote(50);
    // Leaves 80 - 50 from the first hold and nothing from the second; `wrote` takes a running
    // total, not an increment.
    expect(ledger.unwritten()).toBe(30);
  });
});
