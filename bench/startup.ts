// Start-up and call hand-off: the device booting the application on the demo site until its
// first page has finished, and an accepted call until the call page has finished, against a
// bare playwright-core launch of the same browser and a new page loading the same address.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { startDemoSite, type DemoSite } from "../demo/site.ts";
import { PRODUCTION_DOMAIN } from "../src/app/contract.ts";
import { findChromium } from "../src/device/chromium/index.ts";
import { launchDevice } from "../src/device/index.ts";
import { alternate, median, ms, ratio, table, verdict } from "./support/stats.ts";

/**
 * Bound on the ratio of medians, for both rows; the table header repeats it as text.
 */
const TIME_BOUND = 1.3;

/**
 * Two separate stretches of one round: the call has its own starting moment, so `callMs` does not
 * include `startMs`.
 */
interface Sample {
  readonly startMs: number;
  readonly callMs: number;
}

export async function runStartup(rounds: number): Promise<string> {
  // Looked up before the directory and the site exist, so failing here leaves nothing to clean up.
  // Both sides launch this same executable.
  const executablePath = await findChromium();
  if (executablePath === null) throw new Error("no Chromium-family browser on this machine");
  const deviceDir = await mkdtemp(join(tmpdir(), "bench-device-"));
  const demo: DemoSite = await startDemoSite({ port: 0 });
  const home = `${demo.baseUrl}/`;
  let calls = 0;
  // Both sides draw from one counter, so every call gets an address not used before in this run:
  // bench-1, bench-2 and so on.
  const callLink = (): string => `${demo.baseUrl}/call/bench-${(calls += 1)}`;
  try {
    // The device directory persists from round to round, as on a machine where it is installed.
    const ours = async (): Promise<Sample> => {
      const start = performance.now();
      // `hosts` points the production domain at the demo site; the anchor does the same with a
      // resolver rule.
      const device = await launchDevice({ dir: deviceDir, env: { url: demo.baseUrl }, hosts: { [PRODUCTION_DOMAIN]: demo.address }, executablePath });
      try {
        await device.waitForPageFinished(home);
        const startMs = performance.now() - start;
        // A boot that reported an error ends the benchmark instead of counting as a start-up time.
        if (device.startupError !== null) throw new Error(`start-up failed: ${device.startupError}`);
        const link = callLink();
        const accepted = performance.now();
        await device.host.acceptCall(link);
        // Must wait for the very link that was accepted, since each call of `callLink` makes a new
        // one.
        await device.waitForPageFinished(link);
        return { startMs, callMs: performance.now() - accepted };
      } finally {
        // Both times are already computed when this runs, so shutting down is not measured.
        await device.close();
      }
    };

    const anchor = async (): Promise<Sample> => {
      const start = performance.now();
      const browser = await chromium.launch({ executablePath, headless: true, args: [`--host-resolver-rules=MAP ${PRODUCTION_DOMAIN} ${demo.address}`] });
      try {
        const page = await browser.newPage();
        await page.goto(home);
        const startMs = performance.now() - start;
        const link = callLink();
        const accepted = performance.now();
        // The first page stays open, so the call page loads in a browser that is already running,
        // as on our side.
        const call = await browser.newPage();
        await call.goto(link);
        return { startMs, callMs: performance.now() - accepted };
      } finally {
        await browser.close();
      }
    };

    const measured = await alternate(rounds, ours, anchor);
    // `pick` selects the figure. The ratio is that of the two medians, not a median of per-round
    // ratios.
    const row = (name: string, pick: (sample: Sample) => number, anchorName: string): (string | number)[] => {
      const oursMs = median(measured.ours.map(pick));
      const anchorMs = median(measured.anchor.map(pick));
      return [name, ms(oursMs), anchorName, ms(anchorMs), ratio(oursMs / anchorMs), verdict(oursMs / anchorMs, TIME_BOUND, "atMost")];
    };
    const rows = [
      row("start-up to first page finished", (s) => s.startMs, "launch + goto"),
      row("accepted call to call page finished", (s) => s.callMs, "new page + goto"),
    ];
    return table(`Start-up and call hand-off (${rounds} rounds, medians)`, ["measure", "ours", "anchor", "anchor time", "ratio", "≤ 1.3×"], rows);
  } finally {
    // Reached after `alternate` has settled or thrown; the site has to outlive the rounds because
    // both sides load their pages from it.
    await demo.close();
    await rm(deviceDir, { recursive: true, force: true });
  }
}
