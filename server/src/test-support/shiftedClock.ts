// A clock set to another day for a whole process: the server started with
// `--import` of this module and TAVROLA_TEST_CLOCK_OFFSET_MS, and a browser page (through an
// init script of `shiftDate`), read the same day, so a journey that depends on "today" is
// pinned to one, whatever day it runs on. Time still flows; only the start moves.

export const CLOCK_OFFSET_ENV = "TAVROLA_TEST_CLOCK_OFFSET_MS";

/**
 * Moves `Date` by `offsetMs` for everything that reads it afterwards. Self-contained, so that it
 * can be sent to a browser page as it stands. Dates made elsewhere (IndexedDB, structured clones)
 * stay `instanceof Date`, since the prototype is the real one.
 */
export function shiftDate(offsetMs: number): void {
  const RealDate = Date;
  const now = () => RealDate.now() + offsetMs;
  function ShiftedDate(this: unknown, ...args: unknown[]): Date | string {
    if (!new.target) return new RealDate(now()).toString();
    return args.length === 0
      ? new RealDate(now())
      : new (RealDate as unknown as new (...values: unknown[]) => Date)(...args);
  }
  ShiftedDate.prototype = RealDate.prototype;
  Object.assign(ShiftedDate, { now, parse: RealDate.parse, UTC: RealDate.UTC });
  globalThis.Date = ShiftedDate as unknown as DateConstructor;
}

const offset = Number(process.env[CLOCK_OFFSET_ENV] ?? "");
if (process.env[CLOCK_OFFSET_ENV] && Number.isFinite(offset)) shiftDate(offset);
