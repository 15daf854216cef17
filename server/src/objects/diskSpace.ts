// Room on the disk under the data folder. A shop's one computer fills up with videos long before
// any quota is reached; an upload that would leave less than the reserve free is refused before
// its first byte is stored, so the database always has room to commit, and a disk that filled
// up anyway is named as such wherever it shows instead of as an internal error.
import { statfsSync } from "node:fs";
import { logWarning } from "../log.js";
import { diskFullFailure } from "./failure.js";

/** What is kept free: the smaller of `bytes` and `percent` of the disk, where each is given. */
export interface DiskReserve {
  bytes?: number;
  percent?: number;
}

export const DEFAULT_DISK_RESERVE: DiskReserve = { bytes: 1024 ** 3, percent: 5 };

export interface DiskRoom {
  freeBytes: number;
  totalBytes: number;
  reserveBytes: number;
  /** Less than the reserve is free. */
  low: boolean;
}

/** "1G", "500M", "5%"; null when it is neither a size nor a share of the disk. */
export function parseDiskReserve(text: string): DiskReserve | null {
  const share = /^(\d+(?:\.\d+)?)\s*%$/.exec(text.trim());
  if (share) {
    const percent = Number(share[1]);
    return percent <= 50 ? { percent } : null;
  }
  const size = /^(\d+(?:\.\d+)?)\s*([KMGT]?)(?:i?B)?$/i.exec(text.trim());
  if (!size) return null;
  const power = ["", "K", "M", "G", "T"].indexOf(size[2]!.toUpperCase());
  return { bytes: Math.floor(Number(size[1]) * 1024 ** power) };
}

export class DiskSpace {
  private wasLow = false;

  constructor(
    private readonly dir: string,
    private readonly reserve: DiskReserve = DEFAULT_DISK_RESERVE,
  ) {}

  /** The room now; logs one line each time it falls below the reserve or climbs back over. */
  room(): DiskRoom {
    const stats = statfsSync(this.dir);
    const freeBytes = stats.bavail * stats.bsize;
    const totalBytes = stats.blocks * stats.bsize;
    const { bytes, percent } = this.reserve;
    const reserveBytes = Math.min(
      bytes ?? Infinity,
      percent === undefined ? Infinity : Math.floor((totalBytes * percent) / 100),
    );
    const low = freeBytes < reserveBytes;
    if (low !== this.wasLow) {
      this.wasLow = low;
      logWarning(
        low
          ? `The disk under ${this.dir} is almost full: ${freeBytes} bytes free, below the ${reserveBytes} kept in reserve; uploads are refused until there is room.`
          : `The disk under ${this.dir} has room again: ${freeBytes} bytes free.`,
        { freeBytes, reserveBytes },
      );
    }
    return { freeBytes, totalBytes, reserveBytes, low };
  }

  /** Refuses an upload of `bytes` that would leave less than the reserve free. */
  checkRoomFor(bytes: number): void {
    const { freeBytes, reserveBytes } = this.room();
    if (freeBytes - bytes < reserveBytes) throw diskFullFailure();
  }
}
