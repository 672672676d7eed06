// Work that overlaps, in real Chromium: two downloads of one name, a download through a sign-out,
// a call link arriving while the old page is still posting, and a call accepted mid-crop.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { ServerResponse } from "node:http";
import { CONTROL_CHANNEL, DATA_CHANNEL, PENDING_CALL_KEYS, TOKEN_PATH } from "../../src/app/contract.ts";
import { solidPng } from "../support/fault-server.ts";
import {
  assertStillAnswers,
  HOSTS,
  LogWatch,
  notificationTitled,
  partialFiles,
  post,
  reportedSince,
  startHostileDevice,
  temporaryCopy,
  waitUntil,
  watchTree,
  type HostileDevice,
} from "../support/hostile-device.ts";

/**
 * The tests share this one device, so its history and logs carry over from one test to the next.
 * Each test therefore takes its own starting mark or opens a new LogWatch before it acts.
 */
let hostile: HostileDevice;
let reportMark = 0;

/** The call page posts its own burst as soon as it runs. */
const CALL_PAGE = `<!doctype html><title>call</title><p>call</p><script>
for (let i = 0; i < 100; i += 1) {
  DataFlutter.postMessage(JSON.stringify({ nbNotice: 5000 + i }));
  FlutterControlChannel.postMessage(JSON.stringify({ title: "call " + i }));
}
DataFlutter.postMessage(JSON.stringify({ csrf: "call csrf", userId: "call user" }));
</script>`;

before(async () => {
  hostile = await startHostileDevice({ home: "<!doctype html><title>home</title><p>home</p>" });
  hostile.site.page("/call-page", CALL_PAGE);
  hostile.site.page("/call-after-crop", "<!doctype html><title>after crop</title><p>after crop</p>");
  hostile.site.page("/signout", "<!doctype html><title>signed out</title><p>signed out</p>");
  reportMark = hostile.device.uncaught.errors.length;
});

// The escapes are read after closing, so a failure that only surfaces during shutdown still
// counts.
after(async () => {
  assert.deepEqual(reportedSince(hostile.device, reportMark), [], "failures reported");
  await hostile?.close();
  assert.deepEqual(hostile.uncaughtEscapes, [], "failures escaped to the process");
});

/** Sends `body` in `pieces` parts spread over `overMs`, then ends; resolves when the end is written. */
function trickle(response: ServerResponse, body: Buffer, type: string, pieces: number, overMs: number): Promise<void> {
  response.writeHead(200, { "Content-Type": type, "Content-Length": String(body.length) });
  // Rounding up keeps the number of parts within `pieces`: 200,000 bytes in 3 pieces go out as
  // 66,667, 66,667 and 66,666.
  const size = Math.ceil(body.length / pieces);
  return new Promise((resolve) => {
    let sent = 0;
    const next = (): void => {
      // A client that has gone away resolves the promise too; otherwise a test awaiting the end of
      // the body would hang.
      if (response.destroyed) return resolve();
      const part = body.subarray(sent, sent + size);
      sent += part.length;
      if (sent >= body.length) {
        response.end(part, () => resolve());
        return;
      }
      response.write(part);
      // There is a pause after each part but the last, so the body ends a little before `overMs`:
      // 3 pieces over 300 ms leave at about 0, 100 and 200 ms.
      setTimeout(next, overMs / pieces);
    };
    next();
  });
}

/**
 * Failures count as an ending as well, so a failed download stops the wait at once and the
 * comparison after it shows the logged error instead of a timeout.
 */
const DOWNLOAD_DONE = /^\[Download\] (Gallery save result: |ERROR: |CRITICAL EXCEPTION: )/;

test("two downloads of one name at once: each whole, the later to finish is the copy, no partial file", async () => {
  const { device, site } = hostile;
  // The bodies differ in both length and fill byte, so a truncated or mixed file cannot pass for
  // either one.
  const first = Buffer.alloc(200_000, "A");
  const second = Buffer.alloc(300_000, "B");
  site.route("/files/first.pdf", (_request, response) => void trickle(response, first, "application/pdf", 3, 300));
  // Eight parts 150 ms apart end at about 1050 ms, long after the other body, which ends at about
  // 200 ms.
  site.route("/files/second.pdf", (_request, response) => void trickle(response, second, "application/pdf", 8, 1200));
  const tree = await watchTree(hostile);
  const watch = new LogWatch(device);
  const at = device.notifications.history.length;
  // The slow body is asked for first, so starting order and finishing order are opposite. If the
  // last to start decided the temporary copy, the copy would hold the "A" bytes.
  await post(device, DATA_CHANNEL, JSON.stringify({ action: "downloadFile", url: "/files/second.pdf", fileName: "same.pdf" }));
  await post(device, DATA_CHANNEL, JSON.stringify({ action: "downloadFile", url: "/files/first.pdf", fileName: "same.pdf" }));
  await waitUntil("both downloads", () => watch.matching(DOWNLOAD_DONE).length === 2);
  assert.deepEqual(watch.matching(DOWNLOAD_DONE), ["[Download] Gallery save result: {isSuccess: true, errorMessage: null}", "[Download] Gallery save result: {isSuccess: true, errorMessage: null}"]);
  assert.deepEqual(await temporaryCopy(device, "same.pdf"), second);
  const entries = (await device.gallery.entries()).filter((entry) => entry.name.startsWith("same"));
  assert.deepEqual(entries.map((entry) => entry.name).sort(), ["same (1).pdf", "same.pdf"]);
  // Either size is accepted under either name, because the test does not fix which download gets
  // the plain name and which gets "(1)".
  for (const entry of entries) assert.ok(entry.size === first.length || entry.size === second.length, `${entry.name}: ${entry.size} bytes, not one whole body`);
  await waitUntil("two download notifications", () => device.notifications.history.slice(at).filter((n) => n.title === "Download Complete").length === 2);
  await tree.verify("two downloads of one name");
});

test("a download under way through a sign-out ends whole; the sign-out clears the session and loads", async () => {
  const { device, site, baseUrl } = hostile;
  const body = Buffer.alloc(120_000, "S");
  // The route handler puts the real promise here when it serves the request. Awaited earlier, this
  // placeholder would resolve at once, so the test first waits for the request to arrive.
  let sentAll: Promise<void> = Promise.resolve();
  site.route("/files/during.pdf", (_request, response) => {
    // Six parts 150 ms apart keep the body open for about 750 ms, which leaves time for the
    // sign-out page to load in between.
    sentAll = trickle(response, body, "application/pdf", 6, 900);
  });
  await device.evaluate(`document.cookie = "session=live; max-age=3600"; localStorage.setItem("draft", "x"); true`);
  // Without this check the later wait for the cookie to be gone would also pass if it had never
  // been set.
  assert.ok((await device.browser.context.cookies()).some((cookie) => cookie.name === "session"), "no session cookie to clear");
  const watch = new LogWatch(device);
  await post(device, DATA_CHANNEL, JSON.stringify({ action: "downloadFile", url: "/files/during.pdf", fileName: "during.pdf" }));
  await waitUntil("the download under way", () => site.requestsFor("/files/during.pdf").length > 0);
  await device.evaluate(`location.href = ${JSON.stringify(`${baseUrl}/signout`)}; true`);
  await device.waitForPageFinished(`${baseUrl}/signout`);
  // This is polled because the cookies may go only after the page has finished loading.
  await waitUntil("the cookies cleared", async () => !(await device.browser.context.cookies()).some((cookie) => cookie.name === "session"));
  assert.equal(await device.evaluate(`localStorage.getItem("draft")`), null);
  await sentAll;
  assert.equal(await watch.line(DOWNLOAD_DONE), "[Download] Gallery save result: {isSuccess: true, errorMessage: null}");
  assert.deepEqual(await temporaryCopy(device, "during.pdf"), body);
  assert.deepEqual(await partialFiles(device), []);
  // The home page is loaded again so that the next test does not start from the signed-out page.
  await device.evaluate(`location.href = ${JSON.stringify(`${baseUrl}/`)}; true`);
  await device.waitForPageFinished(`${baseUrl}/`);
});

test("a call link arriving while the old page is still posting: each message handled at most once, the new page's all", async () => {
  const { device, site, baseUrl } = hostile;
  // The old page's registration trickles, so it is still under way when its web view is discarded.
  site.fault(TOKEN_PATH, "drip", "every=150&bytes=6");
  const watch = new LogWatch(device);
  const key = device.toolkit.snapshot().webViewKey;
  const link = `${baseUrl}/call-page`;
  await post(device, DATA_CHANNEL, JSON.stringify({ csrf: "old csrf", userId: "old user" }));
  // Ten pairs every 10 ms make 1000 pairs in 100 ticks, so the burst lasts about a second or more.
  // Its numbers, 0 to 999, never meet the call page's 5000 to 5099, so a badge line shows which
  // page sent it.
  await device.evaluate(`(() => {
    let i = 0;
    const timer = setInterval(() => {
      for (let k = 0; k < 10 && i < 1000; k += 1, i += 1) {
        DataFlutter.postMessage(JSON.stringify({ nbNotice: i }));
        FlutterControlChannel.postMessage(JSON.stringify({ title: "old " + i }));
      }
      if (i >= 1000) clearInterval(timer);
    }, 10);
    return true;
  })()`);
  // Fifty of the 1000 badge messages are enough to show that the burst has begun, and the call is
  // accepted without waiting for the rest.
  await waitUntil("the old page's burst under way", () => watch.matching(/^\[Badge\] _updateBadge: \d+$/).length >= 50);
  assert.equal(await device.host.acceptCall(link), null);
  await watch.line(`[WebView] rebuilt for call: ${link}`);
  assert.notEqual(device.toolkit.snapshot().webViewKey, key);
  for (const name of PENDING_CALL_KEYS) assert.equal(device.preferences.get(name), null, name);
  await device.waitForPageFinished(link);

  // Only the call page sends four-digit numbers starting with 5. Its csrf message is posted last,
  // so waiting for that value too covers the whole burst.
  await waitUntil("the call page's messages", () => watch.matching(/^\[Badge\] _updateBadge: 5\d{3}$/).length >= 100 && hostile.state()._csrfToken === "call csrf");
  const counts = new Map<string, number>();
  for (const line of watch.matching(/^\[Badge\] _updateBadge: \d+$/)) counts.set(line, (counts.get(line) ?? 0) + 1);
  // Old messages may be missing, since their page was discarded midway, but none may appear twice.
  // The loop below is stricter for the call page: each of its 100 numbers must have been counted
  // exactly once.
  for (const [line, count] of counts) assert.equal(count, 1, `${line} handled ${count} times`);
  for (let i = 0; i < 100; i += 1) assert.equal(counts.get(`[Badge] _updateBadge: ${5000 + i}`), 1, `call message ${i}`);
  await notificationTitled(device, "call 99");
  // The old page's registration, under way when its web view went, was not lost with it.
  await waitUntil("both registrations answered", () => watch.matching(/^\[FCM\] Token sent: 200$/).length === 2);
  const users = site.requestsFor(TOKEN_PATH).map((request) => (JSON.parse(request.body.toString()) as { userId: string }).userId);
  // Leaving out the call page's requests must leave exactly one, so the old registration was
  // neither dropped nor sent again.
  assert.deepEqual(users.filter((user) => user !== "call user"), ["old user"]);
  assert.deepEqual(hostile.state()._userId, "call user");
  await assertStillAnswers(hostile);
  // The slow reply is removed here so that it does not carry over into the next test.
  site.clear(TOKEN_PATH);
});

test("a call accepted while an avatar is being cut: the call page replaces the view and the message keeps its avatar", async () => {
  const { device, site, baseUrl } = hostile;
  // The large picture gives decoding and cutting real work, so that the call has something to
  // overlap with.
  const avatar = solidPng(2400, 1600, [30, 120, 200, 255]);
  // This starts as a promise of undefined, which the strict comparison with null below rejects.
  // The test therefore cannot pass if the call was never accepted.
  let accepted: Promise<unknown> = Promise.resolve();
  const link = `${baseUrl}/call-after-crop`;
  site.route("/media/large-avatar.png", (_request, response) => {
    // The call is accepted the moment the last byte is sent: decoding and cutting are under way.
    void trickle(response, avatar, "image/png", 4, 200).then(() => {
      accepted = device.host.acceptCall(link);
    });
  });
  const at = device.notifications.history.length;
  const watch = new LogWatch(device);
  await post(device, CONTROL_CHANNEL, JSON.stringify({ title: "mid-crop", senderImageUrl: site.url(HOSTS.app, "/media/large-avatar.png") }));
  const notification = await notificationTitled(device, "mid-crop", at);
  assert.equal(await accepted, null);
  await watch.line(`[WebView] rebuilt for call: ${link}`);
  await device.waitForPageFinished(link);
  assert.match(notification.largeIcon ?? "", /large-icon\.png$/);
  assert.deepEqual(watch.matching(/^\[Notification\]/), []);
  await assertStillAnswers(hostile);
});
