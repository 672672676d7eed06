// Takes the README's picture of the panel: the device on the demo site, a chat message just
// arrived, seen from a browser of its own. Run with `npx tsx scripts/panel-screenshot.ts [file]`.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { startDemoSite } from "../demo/site.ts";
import { PRODUCTION_DOMAIN } from "../src/app/contract.ts";
import { findChromium } from "../src/device/chromium/index.ts";
import { startControlServer } from "../src/device/control/index.ts";
import { launchDevice } from "../src/device/index.ts";

const output = process.argv[2] ?? "docs/panel.png";
const scratch = await mkdtemp(join(tmpdir(), "zelto-shot-"));
const demo = await startDemoSite();
const device = await launchDevice({ dir: join(scratch, "device"), fresh: true, env: { url: demo.baseUrl }, hosts: { [PRODUCTION_DOMAIN]: demo.address } });
const control = await startControlServer(device);
const browser = await chromium.launch({ executablePath: (await findChromium()) ?? undefined });
try {
  await device.waitForPageFinished();
  const panel = await browser.newPage({ viewport: { width: 1440, height: 960 } });
  await panel.goto(control.url);
  await panel.waitForSelector("body[data-ready]");
  // A little of the usual life first, so the log has something to show.
  device.background();
  device.foreground();
  await device.push.deliverForeground({ type: "message", nbNotice: "4" });
  await device.evaluate("location.href = '/chat?incoming=photo'; true");
  await panel.locator(".note").first().waitFor();
  // Notifications of the same second share an id, and the later would replace the first.
  await panel.waitForTimeout(1100);
  await device.evaluate("document.querySelector('[data-incoming=group]').click(); true");
  await panel.locator(".note").nth(1).waitFor({ timeout: 10_000 }).catch(() => undefined);
  await device.waitForPageFinished(`${demo.baseUrl}/chat?incoming=photo`);
  // Lets the last frame of the screen arrive.
  await panel.waitForTimeout(800);
  await panel.screenshot({ path: output });
  process.stdout.write(`${output}\n`);
} finally {
  await browser.close();
  await control.close();
  await device.close();
  await demo.close();
  await rm(scratch, { recursive: true, force: true });
}
