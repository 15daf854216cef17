/*
 * Checks the status wording for each mix of connection and waiting changes, including singular and
 * plural, and that being online with nothing waiting gives no text.
 */
import { describe, expect, it } from "vitest";
import { t } from "../../i18n";
import { syncStatusText } from "./SyncStatus";

describe("the sync status", () => {
  it.each([
    [true, 0, undefined],
    [false, 0, "Offline"],
    [false, 1, "Offline · 1 change waiting"],
    [false, 3, "Offline · 3 changes waiting"],
    [true, 2, "2 changes waiting"],
  ])("online %s with %i waiting reads %j", (online, waiting, text) => {
    expect(syncStatusText({ online, waiting }, t)).toBe(text);
  });
});
