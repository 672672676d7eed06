// `npm run bench [-- case ...] [-- --rounds N]`: each case measures ours and its anchor in the
// same run, round after round, and prints medians and their ratio. Cases: crop, download,
// bridge, startup (all when none is named).
import { parseArgs } from "node:util";
import { runBridge } from "./bridge.ts";
import { runCrop } from "./crop.ts";
import { runDownload } from "./download.ts";
import { runStartup } from "./startup.ts";

/** Measured rounds per case, after one warm-up round. */
const DEFAULT_ROUNDS = 9;

const CASES: Readonly<Record<string, (rounds: number) => Promise<string>>> = {
  crop: runCrop,
  download: runDownload,
  bridge: runBridge,
  startup: runStartup,
};

const { values, positionals } = parseArgs({ allowPositionals: true, options: { rounds: { type: "string" } } });
const chosen = positionals.length > 0 ? positionals : Object.keys(CASES);
const unknown = chosen.filter((name) => !(name in CASES));
if (unknown.length > 0) {
  process.stderr.write(`unknown case ${unknown.join(", ")}; cases: ${Object.keys(CASES).join(", ")}\n`);
  process.exit(2);
}
const rounds = values.rounds === undefined ? undefined : Number(values.rounds);
const started = performance.now();
for (const name of chosen) {
  const caseStart = performance.now();
  process.stdout.write(`${await CASES[name]!(rounds ?? DEFAULT_ROUNDS)}\n\n(${name}: ${((performance.now() - caseStart) / 1000).toFixed(0)} s)\n\n`);
}
process.stdout.write(`All cases in ${((performance.now() - started) / 1000).toFixed(0)} s\n`);
