// A small filesystem of its own for a data folder, so a test can fill a disk without filling the
// machine's: a tmpfs, which only root may mount. Elsewhere `reason` says why there is none.
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type SmallDisk = { dir: string; unmount(): void } | { dir?: undefined; reason: string };

export function mountSmallDisk(megabytes: number): SmallDisk {
  if (process.getuid?.() !== 0) return { reason: "mounting a tmpfs needs root" };
  const dir = mkdtempSync(join(tmpdir(), "tavrola-small-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${megabytes}m,mode=0700`, "tmpfs", dir], {
      stdio: "pipe",
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    return { reason: `mount -t tmpfs failed: ${String((error as Error).message).split("\n")[0]}` };
  }
  return {
    dir,
    unmount() {
      execFileSync("umount", ["-l", dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Writes `file` until the disk under it takes no more; removing it makes the room again. */
export function fillDisk(file: string): void {
  const fd = openSync(file, "a");
  try {
    for (let chunk = 1024 * 1024; chunk >= 512; chunk /= 2) {
      const bytes = Buffer.alloc(chunk, 1);
      try {
        for (;;) writeSync(fd, bytes);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
}
