// The process's resident memory and its high-water mark, which Linux lets a process reset.
import { readFileSync, writeFileSync } from "node:fs";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/** Collects garbage twice, so that objects freed by finalisers go too. */
export function collectGarbage(): void {
  gc();
  gc();
}

function statusKiB(field: "VmRSS" | "VmHWM"): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync("/proc/self/status", "utf8"));
  if (match === null) throw new Error(`no ${field} in /proc/self/status`);
  return Number(match[1]) * 1024;
}

export function residentBytes(): number {
  return statusKiB("VmRSS");
}

/** Resets the high-water mark to the current resident size ("5" to clear_refs). */
export function resetPeak(): void {
  writeFileSync("/proc/self/clear_refs", "5");
}

export function peakBytes(): number {
  return statusKiB("VmHWM");
}

/** How much more than before the process held at its peak while `work` ran. */
export async function peakGrowth<T>(work: () => Promise<T>): Promise<{ value: T; growth: number }> {
  collectGarbage();
  const before = residentBytes();
  resetPeak();
  const value = await work();
  return { value, growth: Math.max(0, peakBytes() - before) };
}
