// The panel in a browser of its own, beside the device's: it shows the phone live, passes clicks
// through, shows the tray's pictures, accepts a call and explains the navigation policy.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { startDemoSite, type DemoSite } from "../../demo/site.ts";
import { PRODUCTION_DOMAIN } from "../../src/app/contract.ts";
import { findChromium } from "../../src/device/chromium/index.ts";
import { launchDevice, type Device } from "../../src/device/index.ts";
import { startControlServer, type ControlServer } from "../../src/device/control/index.ts";

let scratch: string;
let demo: DemoSite;
let device: Device;
let control: ControlServer;
let browser: Browser;
let panel: Page;

/**
 * The alpha of an image's corners, of a point inside its disc (on the portrait's ground) and of its top edge, read in the panel's page. A source text,
 * since the test's own compiled functions carry helpers the page does not have.
 */
const ALPHA_SAMPLES = new Function("image", `return (async (image) => {
  await image.decode();
  const canvas = document.createElement("canvas");
  const w = image.naturalWidth, h = image.naturalHeight;
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  const alpha = (x, y) => context.getImageData(x, y, 1, 1).data[3];
  return { w, h, corners: [alpha(0, 0), alpha(w - 1, 0), alpha(0, h - 1), alpha(w - 1, h - 1)], inside: alpha(Math.round(w * 0.15), h >> 1), edgeMiddle: alpha(w >> 1, 1) };
})(image);`) as (image: Element) => Promise<unknown>;

before(async () => {
  scratch = await mkdtemp(join(tmpdir(), "zelto-panel-"));
  demo = await startDemoSite();
  device = await launchDevice({ dir: join(scratch, "device"), fresh: true, env: { url: demo.baseUrl }, hosts: { [PRODUCTION_DOMAIN]: demo.address } });
  control = await startControlServer(device);
  await device.waitForPageFinished();
  const executablePath = await findChromium();
  assert.ok(executablePath !== null, "a Chromium-family browser is installed");
  browser = await chromium.launch({ executablePath });
  panel = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
});

after(async () => {
  await browser?.close();
  await control?.close();
  await device?.close();
  await demo?.close();
  await rm(scratch, { recursive: true, force: true });
});

test("the panel opens only with its token, and then shows the running device and its log", async () => {
  const refused = await panel.goto(control.api);
  assert.equal(refused?.status(), 403);

  await panel.goto(control.url);
  await panel.waitForSelector("body[data-ready]");
  assert.equal(await panel.textContent("#chip-start"), "running");
  assert.equal(await panel.textContent("#chip-url"), `${demo.baseUrl}/`);
  await panel.waitForSelector("#chip-link.good");
  assert.ok(await panel.isVisible("#screen"));
  const lines = await panel.locator("#log li").allTextContents();
  assert.ok(lines.some((line) => line.includes("[FCM] Token sent: 200")), lines.join("\n"));
  // Marks this load of the page: later tests check that updates came without a reload.
  await panel.evaluate(() => ((window as unknown as { loadedOnce: boolean }).loadedOnce = true));
});

test("a click on the shown screen reaches the page: the chat room's message appears in the tray with its circular avatar", async () => {
  await device.evaluate("location.href = '/chat'; true");
  await device.waitForPageFinished(`${demo.baseUrl}/chat`);
  const target = (await device.evaluate(
    "(() => { const box = document.querySelector('[data-incoming=photo]').getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: innerWidth, height: innerHeight }; })()",
  )) as { x: number; y: number; width: number; height: number };
  // Waits for the chat page's own frame, so the click lands where the button is shown.
  await panel.waitForFunction(() => document.querySelector("#chip-url")?.textContent?.endsWith("/chat"));
  const shown = await panel.locator("#screen").boundingBox();
  assert.ok(shown !== null);
  await panel.mouse.click(shown.x + (target.x * shown.width) / target.width, shown.y + (target.y * shown.height) / target.height);

  const note = panel.locator(".note", { hasText: "Ana Lima" });
  await note.waitFor();
  assert.equal(await note.locator(".note-body").textContent(), "Look where we are!");
  const avatar = (await note.locator("img.note-avatar").evaluate(ALPHA_SAMPLES)) as { w: number; h: number; corners: number[]; inside: number; edgeMiddle: number };
  assert.equal(avatar.w, avatar.h, "the avatar is square");
  assert.ok(avatar.w > 16);
  assert.deepEqual(avatar.corners, [0, 0, 0, 0], "outside the disc is transparent");
  assert.equal(avatar.inside, 255);
  assert.ok((avatar.edgeMiddle ?? 0) > 0, "the disc reaches the square's edge");
  const picture = (await note.locator("img.note-picture").evaluate(ALPHA_SAMPLES)) as { w: number; inside: number };
  assert.ok(picture.w > 0);
  assert.equal(picture.inside, 255, "the big picture is not cut");
});

test("the accept-call control replaces the page with the call, and the panel follows without a reload", async () => {
  const before = device.state().screen;
  const link = `${demo.baseUrl}/call/room-panel`;
  await panel.click("#tab-call");
  await panel.fill("#call-link", link);
  await panel.click("#call-accept");
  await panel.waitForFunction(() => document.querySelector("#call-result")?.textContent === "The application answered null");
  const after = await device.waitForPageFinished(link);
  assert.notEqual(after.webViewKey, before.webViewKey);
  await panel.waitForFunction((expected) => document.querySelector("#chip-url")?.textContent === expected, link);
  const calls = await panel.locator("#host-calls tr").allTextContents();
  assert.ok(calls.some((row) => row.includes("stopRingtone")), calls.join("\n"));
  assert.equal(await panel.evaluate(() => (window as unknown as { loadedOnce?: boolean }).loadedOnce), true);
});

test("the playground, reached with the keyboard, gives the policy's verdicts and the rules that decided", async () => {
  await panel.focus("#tab-call");
  for (let step = 0; step < 4; step += 1) await panel.keyboard.press("ArrowRight");
  assert.equal(await panel.evaluate(() => document.activeElement?.id), "tab-policy");
  assert.ok(await panel.isVisible("#policy-urls"));

  const cases: [string, string, string, RegExp][] = [
    ["https://zelto.net/chat", "stays", "Stays in the view", /host is zelto\.net/],
    ["https://zelto.net/uploads/my%20photo.jpg", "download", "Download as “my photo.jpg”", /contains "\/uploads\/"/],
    ["https://cdn.example/report.PDF", "download", "Download as “report.PDF”", /ends with "\.pdf"/],
    ["https://zelto.net/SignOut?next=/a.pdf", "signOut", "Sign-out wipe", /contains "signout"/],
    ["https://stripe.com.evil.example/?r=stripe.com", "external", "External application", /stripe\.com\.evil\.example is not an allowed domain/],
    ["tel:+4930123456", "external", "External application", /scheme tel:/],
  ];
  await panel.fill("#policy-urls", cases.map(([url]) => url).join("\n"));
  await panel.waitForFunction((count) => document.querySelectorAll("#policy-verdicts tr").length === count, cases.length);
  const rows = await panel.locator("#policy-verdicts tr").evaluateAll((trs) =>
    trs.map((tr) => ({ kind: tr.getAttribute("data-kind"), cells: [...tr.querySelectorAll("td")].map((td) => td.textContent ?? "") })),
  );
  assert.equal(rows.length, cases.length);
  cases.forEach(([url, kind, verdict, rule], index) => {
    const row = rows[index];
    assert.equal(row?.kind, kind, url);
    assert.deepEqual(row?.cells.slice(0, 2), [url, verdict]);
    assert.match(row?.cells[2] ?? "", rule, url);
  });
  // Nothing was launched or downloaded for them.
  assert.ok(!device.launcher.asked.some((url) => url.includes("evil.example") || url.startsWith("tel:")));
});
