// Runs the unit tests, then the device tests (real Chromium, fewer at once), with node:test through tsx.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

function testFiles(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    // A folder that cannot be read counts as empty, and its suite is then skipped.
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return testFiles(path);
    return entry.name.endsWith(".test.ts") ? [path] : [];
  }).sort();
}

const only = process.argv.slice(2);
const suites = [
  { dir: "test/unit", concurrency: 4 },
  { dir: "test/device", concurrency: 2 },
];
for (const { dir, concurrency } of suites) {
  // Names match the end of a folder: "unit" selects test/unit. Without arguments both suites run.
  if (only.length > 0 && !only.some((name) => dir.endsWith(name))) continue;
  const files = testFiles(dir);
  if (files.length === 0) continue;
  const result = spawnSync(process.execPath, ["--import", "tsx", "--test", `--test-concurrency=${concurrency}`, ...files], { stdio: "inherit" });
  // The first failing suite ends the run, so later ones do not start. The status is null when a
  // signal killed the child, which becomes 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}
