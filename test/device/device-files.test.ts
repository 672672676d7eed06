// Files in and out of the device on the demo's files page: downloads into the temporary directory
// and the gallery with their notification, and file inputs answered through the media picker.
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { DOWNLOADS_CHANNEL_ID, GALLERY_OTHER, GALLERY_PICTURES } from "../../src/app/contract.ts";
import { bootOnDemo, follow, screenPage, tap, type DemoDevice } from "./device-fixture.ts";
import { waitFor } from "./support/wait.ts";

/**
 * The device is shared, and the tests run on the files page that the hook below opens. Downloads,
 * gallery entries and picker requests add up from test to test.
 */
let run: DemoDevice;
before(async () => {
  run = await bootOnDemo();
  // The home page must be finished first, because the link to the files page is tapped there.
  await run.device.waitForPageFinished(run.url("/"));
  await follow(run.device, "nav.tabs a[href='/files']", run.url("/files"));
});
after(async () => {
  await run?.close();
});

async function served(path: string): Promise<Buffer> {
  // Fetches the site's own bytes from the test process, as the reference for what the device
  // stored. The numeric address is used because the host mapping belongs to the device.
  return Buffer.from(await (await fetch(`http://${run.demo.address}:${run.demo.port}${path}`)).arrayBuffer());
}

describe("files on the device", () => {
  test("a document link is downloaded into the temporary directory and the gallery, announced, and opened on a tap", async () => {
    const { device } = run;
    const frames = device.toolkit.frames;
    await tap(device, "a[href='/docs/report.pdf']");
    const notification = await waitFor("the download notification", () => device.notifications.tray().find((n) => n.channelId === DOWNLOADS_CHANNEL_ID));
    // The same path is the notification's payload and the file opened on a tap, so the later
    // checks follow one value from download to opener.
    const tmpCopy = join(device.dir.tmp, "report.pdf");
    assert.deepEqual(
      { title: notification.title, body: notification.body, payload: notification.payload },
      { title: "Download Complete", body: "report.pdf saved successfully", payload: tmpCopy },
    );
    const expected = await served("/docs/report.pdf");
    assert.ok((await readFile(tmpCopy)).equals(expected));
    // The listing must hold this one file, so a leftover partial download would fail here. The
    // check relies on this being the first download on the device.
    assert.deepEqual((await device.temporaryFiles()).map((f) => f.name), ["report.pdf"]);
    const entries = await device.gallery.entries();
    assert.deepEqual(entries.map((e) => [e.folder, e.name, e.size]), [[GALLERY_OTHER, "report.pdf", expected.length]]);
    // The policy kept the page: nothing started loading, and the files page is still on screen.
    assert.equal(device.state().screen.url, run.url("/files"));
    assert.equal(device.toolkit.frames, frames);
    // The tap is sent by the notification's id. It should hand the payload path to the opener and
    // take the notification out of the tray, which the following lines check.
    await device.notifications.tap(notification.id);
    await waitFor("the file opener", () => device.fileOpener.opened.length > 0);
    assert.deepEqual(device.fileOpener.opened.map((o) => [o.path, o.type]), [[tmpCopy, "done"]]);
    assert.equal(device.notifications.tray().some((n) => n.id === notification.id), false);
  });

  test("the downloadFile action saves a picture under Pictures/Zelto", async () => {
    const { device } = run;
    await tap(device, "#save-photo");
    // The log line marks the end of the gallery save; looking for the picture starts after it.
    await device.log.waitFor(/^\[Download\] Gallery save result: /);
    // The gallery still holds the report from the test before, so the picture is picked out by its
    // folder.
    const picture = await waitFor("the picture in the gallery", async () => (await device.gallery.entries()).find((e) => e.folder === GALLERY_PICTURES));
    assert.equal(picture.name, "beach.png");
    assert.ok((await readFile(picture.path)).equals(await served("/uploads/beach.png")));
    assert.ok(device.log.texts.includes(`[Download] Fetching file from: ${run.url("/uploads/beach.png")}`));
  });

  test("a file input is answered with what the user picks, and with nothing when they cancel", async () => {
    const { device } = run;
    // The picked file lies in the run's own directory, which is removed when the run is closed.
    const picked = join(run.dir, "holiday.png");
    // The text is 24 characters of plain ASCII, hence the 24 bytes the page must show below.
    await writeFile(picked, "a picture of the holiday");
    // The answer is set before the tap and serves one request. The second request finds none set
    // and ends as cancelled.
    device.picker.setNext({ files: [{ path: picked, name: "holiday.png" }] });
    await tap(device, "#pick-one");
    const page = screenPage(device);
    await page.waitForFunction(() => document.getElementById("picked")?.textContent?.includes("holiday.png"));
    assert.match((await page.textContent("#picked")) ?? "", /holiday\.png 24 bytes/);
    await tap(device, "#pick-many");
    // A cancelled pick changes nothing on the page that could be waited for, so the picker's
    // request count is polled instead.
    await waitFor("the second picker request", () => device.picker.requests.length === 2);
    assert.deepEqual(device.picker.requests.map((r) => [r.allowMultiple, r.result.kind]), [[false, "picked"], [true, "cancelled"]]);
    // A cancelled input has to be answered with an empty list.
    assert.equal(await page.evaluate(() => (document.getElementById("pick-many") as HTMLInputElement).files?.length), 0);
  });
});
