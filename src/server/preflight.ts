// What must hold before the server takes its first request, and what /healthz checks again: the
// data folder can be written and its disk has room. A start that would fail later (a full disk
// mid-write, a programme with no way to send sign-in codes) is refused now, with the reason.
import { mkdirSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ServerConfig } from "./config.ts";

export class StartRefused extends Error {
  override name = "StartRefused";
}

/** Bytes free for this process on the data folder's disk. */
export function freeBytes(dir: string): number {
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
}

/** Null when a file can be made and removed in the folder; otherwise why not. */
export function writableProblem(dir: string): string | null {
  const probe = join(dir, `.write-probe-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(probe, "ok");
    rmSync(probe);
    return null;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code ?? (e as Error).message;
  }
}

export function diskProblem(dir: string, minFreeBytes: number): string | null {
  const free = freeBytes(dir);
  if (free >= minFreeBytes) return null;
  return `only ${megabytes(free)} MB free, and at least ${megabytes(minFreeBytes)} MB are needed`;
}

function megabytes(bytes: number): number {
  return Math.floor(bytes / (1024 * 1024));
}

export function preflight(config: ServerConfig): void {
  if (!config.demo && config.sms === null) {
    throw new StartRefused(
      "KORVENTA_DEMO=0 but no SMS gateway is set, so nobody could sign in. Set KORVENTA_SMS_URL and the other KORVENTA_SMS_ settings (see the README), or run in demo mode.",
    );
  }
  const notWritable = writableProblem(config.dataDir);
  if (notWritable) {
    throw new StartRefused(
      `The data folder ${config.dataDir} cannot be written (${notWritable}). Give the server's user write access to it, or set KORVENTA_DATA to a folder it can write.`,
    );
  }
  const full = diskProblem(config.dataDir, config.minFreeBytes);
  if (full) {
    throw new StartRefused(
      `The disk of ${config.dataDir} is full: ${full} (KORVENTA_MIN_FREE_MB). Free some room before starting.`,
    );
  }
}
