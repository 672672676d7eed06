// Servers that answer badly, against downloads, avatars, pictures and the token registration, in
// real Chromium on a fault server of our own: every fault ends in its line, leaves no partial
// file, corrupts no earlier copy, and the application goes on answering.
import assert from "node:assert/strict";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import { CONTROL_CHANNEL, DATA_CHANNEL, TOKEN_PATH } from "../../src/app/contract.ts";
import { BOMB_SIDE, FAULTS, solidPng, type FaultName } from "../support/fault-server.ts";
import {
  assertStillAnswers,
  galleryFiles,
  HOSTS,
  LogWatch,
  notificationTitled,
  partialFiles,
  pause,
  post,
  reportedSince,
  startHostileDevice,
  temporaryCopy,
  waitUntil,
  watchTree,
  type HostileDevice,
} from "../support/hostile-device.ts";

/**
 * Assigned once in the hook below and shared by every test here, so messages, log lines and stored
 * files pile up from one test to the next. That is why the tests take a mark (a history length, a
 * new log watch) before they act and look only at what came after it.
 */
let hostile: HostileDevice;
const VICTIM = "victim.pdf";
/**
 * What the earlier copy is expected to hold at this moment. It is a variable because the trickle
 * test really replaces the copy and then sets this to "abcd". The tests after it compare against
 * the new value, so they depend on running in the order written.
 */
let victimBody = "%PDF-1.4 the earlier copy\n";
/**
 * 26214400 bytes. The number appears in the expected error text of the endless avatar and picture,
 * so it has to match the application's own limit exactly.
 */
const MAX_BODY = 25 * 1024 * 1024;
/** Messages whose fetches only the 30 s bound can end, started first so the wait overlaps the rest. */
let boundedAt = 0;
const BOUNDED_AVATAR = "/slow/avatar.png";
const BOUNDED_PICTURE = "/slow/picture.png";

/**
 * Gives an absolute address on the application's host. The query is appended as it is, so a caller
 * that passes one must include the "?". It reads `hostile`, so it can only be called once the hook
 * has run.
 */
const faultUrl = (name: FaultName, query = ""): string => hostile.site.url(HOSTS.app, `${FAULTS[name]}${query}`);

// The order matters. The two bounded messages go out before anything else, so their 30 s run while
// the other tests work, and the hook ends only when the earlier copy is stored, because the
// download tests compare against it from their first case on.
before(async () => {
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3366cc" } }).jpeg().toBuffer();
  hostile = await startHostileDevice({ home: "<!doctype html><title>home</title><p>home</p>", site: { jpeg } });
  hostile.site.file("/files/victim.pdf", victimBody, "application/pdf");
  hostile.site.file("/media/avatar.png", solidPng(8, 8, [200, 40, 40, 255]), "image/png");
  // Paths of their own, so that cutting the other tests' silent and trickling answers leaves these alone.
  hostile.site.fault(BOUNDED_AVATAR, "silent");
  // One byte every two seconds keeps the connection busy. A limit on idle time would not end this
  // fetch, only a limit on the whole response does. The silent avatar covers the other case, where
  // nothing arrives at all.
  hostile.site.fault(BOUNDED_PICTURE, "drip", "every=2000");
  // Taken before the two posts, so the last test can search the history from here and find both
  // messages however many others came in between.
  boundedAt = hostile.device.notifications.history.length;
  await post(hostile.device, CONTROL_CHANNEL, JSON.stringify({ title: "bounded avatar", senderImageUrl: hostile.site.url(HOSTS.app, BOUNDED_AVATAR) }));
  await post(hostile.device, CONTROL_CHANNEL, JSON.stringify({ title: "bounded picture", fileType: "image/png", fileUrl: hostile.site.url(HOSTS.app, BOUNDED_PICTURE) }));
  // The watch has to exist before the message is posted, otherwise the closing line could be
  // written unseen and the wait would hang. Waiting for the gallery result means that the
  // temporary copy is in place when the first test starts.
  const watch = new LogWatch(hostile.device);
  await post(hostile.device, DATA_CHANNEL, JSON.stringify({ action: "downloadFile", url: "/files/victim.pdf", fileName: VICTIM }));
  await watch.line(/^\[Download\] Gallery save result: /);
});

// The escaped failures are read after closing, so that one set off by the shutdown itself, with
// fetches still open, is counted too.
after(async () => {
  await hostile?.close();
  assert.deepEqual(hostile.uncaughtEscapes, [], "failures escaped to the process");
});

/**
 * Gives undefined when there is no copy. Comparing the result with `victimBody` therefore fails on
 * a missing file as well as on a changed one.
 */
async function victim(): Promise<string | undefined> {
  return (await temporaryCopy(hostile.device, VICTIM))?.toString();
}

/**
 * Resolves once the message is posted, not when the transfer is over: the silent server test gets
 * past this call while its request still hangs. Callers create their log watch first and then wait
 * for a line. By default the download aims at the name of the earlier copy, so a fault has
 * something to damage.
 */
function download(url: string, fileName = VICTIM): Promise<void> {
  return post(hostile.device, DATA_CHANNEL, JSON.stringify({ action: "downloadFile", url, fileName }));
}

/**
 * The three ways a download can close: a refused status, an exception, or the gallery's answer.
 * The last one matches a failed save too, so tests that need success compare the whole line.
 */
const DOWNLOAD_END = /^\[Download\] (ERROR: |CRITICAL EXCEPTION: |Gallery save result: )/;

describe("downloads", () => {
  test("each fault ends in its line; the earlier copy stays whole and no partial file is left", async () => {
    const { device } = hostile;
    const status = (code: number): string => `[Download] ERROR: Server responded with status code ${code}`;
    // A string must equal the whole line; a regular expression is used for the reset, where only
    // the start of the message is fixed. Status 206 counts as an error although it is in the 2xx
    // range: a partial body must not be stored as a whole file.
    const cases: [FaultName, string | RegExp][] = [
      ["notFound", status(404)],
      ["partial", status(206)],
      ["serverError", status(500)],
      ["shortBody", "[Download] CRITICAL EXCEPTION: SocketError: other side closed"],
      ["reset", /^\[Download\] CRITICAL EXCEPTION: SocketError: /],
      ["redirectLoop", `[Download] CRITICAL EXCEPTION: Error: too many redirects (more than 5) from ${hostile.site.url(HOSTS.app, FAULTS.redirectLoop)}`],
      ["otherScheme", "[Download] CRITICAL EXCEPTION: TypeError: unsupported URL scheme: file:"],
    ];
    for (const [fault, end] of cases) {
      // These marks are taken afresh for each fault and before its download starts. Every case is
      // thus compared with the state just before it, and a failure names the fault that caused it.
      const tree = await watchTree(hostile);
      const gallery = await galleryFiles(device);
      const posted = device.notifications.history.length;
      const watch = new LogWatch(device);
      await download(FAULTS[fault]);
      const line = await watch.line(DOWNLOAD_END);
      assert.ok(typeof end === "string" ? line === end : end.test(line), `${fault}: ${line}`);
      // An exception has to leave more than its summary line. The stack trace is recognised by a
      // separate line that starts with the error's own name, which the summary, starting with
      // "[Download]", cannot satisfy.
      if (line.includes("CRITICAL EXCEPTION")) assert.ok(watch.lines().some((text) => text.startsWith("SocketError") || text.startsWith("Error") || text.startsWith("TypeError")), `${fault}: no stack trace`);
      assert.equal(await victim(), victimBody, `${fault}: the earlier copy changed`);
      assert.deepEqual(await galleryFiles(device), gallery, fault);
      // Only notifications added since the mark are counted, because the download in the hook may
      // have posted one with the same title.
      assert.equal(device.notifications.history.slice(posted).filter((n) => n.title === "Download Complete").length, 0, fault);
      await tree.verify(fault);
    }
    await assertStillAnswers(hostile);
  });

  test("pictures that lie about themselves are saved as they came: the download does not decode them", async () => {
    const { device } = hostile;
    for (const [fault, name] of [["imageBomb", "bomb.png"], ["truncatedJpeg", "cut.jpg"]] as const) {
      const watch = new LogWatch(device);
      await download(FAULTS[fault], name);
      assert.equal(await watch.line(DOWNLOAD_END), "[Download] Gallery save result: {isSuccess: true, errorMessage: null}", fault);
      // Without this check the test could pass on a result that did not come from the server.
      const served = hostile.site.requestsFor(FAULTS[fault]).length;
      assert.ok(served > 0, `${fault}: not fetched`);
      const copy = await temporaryCopy(device, name);
      // The limit is on the stored bytes, not on the picture's dimensions. The avatar test shows
      // that the bomb claims more than 64000000 pixels, so a copy under 200000 bytes can only be
      // the compressed file as it was sent.
      assert.ok(copy !== null && copy.length > 0 && copy.length < 200_000, `${fault}: ${copy?.length}`);
    }
  });

  test("a body that never ends keeps the earlier copy whole while it streams, and leaves nothing when it is cut", async () => {
    const { device, site } = hostile;
    const tree = await watchTree(hostile);
    const watch = new LogWatch(device);
    await download(`${FAULTS.endless}?every=10`);
    // The transfer goes into a partial file of its own, never into the copy a notification may open.
    const [partial] = await waitUntil("a growing partial file", async () => {
      const parts = await partialFiles(device);
      // The file may disappear between the listing and the `stat`. That counts as size 0, like an
      // empty list, so the poll goes on instead of failing.
      const size = parts[0] === undefined ? 0 : (await stat(join(device.dir.tmp, parts[0])).catch(() => null))?.size ?? 0;
      return size > 256 * 1024 && parts;
    });
    assert.ok(partial !== undefined, "no partial file");
    // Checked while the body is still streaming and again after the cut, since the copy could be
    // damaged at either moment.
    assert.equal(await victim(), victimBody);
    // The endless body has no end of its own, so the test has to break the connection. Only the
    // start of the exception line is compared afterwards.
    site.cutOpenResponses(FAULTS.endless);
    assert.match(await watch.line(DOWNLOAD_END), /^\[Download\] CRITICAL EXCEPTION: /);
    assert.equal(await victim(), victimBody);
    await tree.verify("endless body");
  });

  test("a trickle of one byte at a time ends whole, and replaces the earlier copy only then", async () => {
    const { device } = hostile;
    const watch = new LogWatch(device);
    // Four bytes at 300 ms intervals take roughly a second. The check after the 600 ms pause below
    // therefore falls in the middle of the transfer, when some bytes may have arrived but not all
    // of them.
    await download(`${FAULTS.drip}?every=300&bytes=4`);
    await watch.line(/^\[Download\] Fetching file from: /);
    await pause(600);
    assert.equal(await victim(), victimBody, "the copy changed while the body was still coming");
    assert.equal(await watch.line(DOWNLOAD_END), "[Download] Gallery save result: {isSuccess: true, errorMessage: null}");
    // Moved forward only after the download has reported success. From here on "abcd" is the
    // earlier copy that the remaining tests must find untouched.
    victimBody = "abcd";
    assert.equal(await victim(), victimBody);
    assert.deepEqual(await partialFiles(device), []);
  });

  test("a server that never answers holds only its own download; the application goes on", async () => {
    const { device, site } = hostile;
    const tree = await watchTree(hostile);
    const watch = new LogWatch(device);
    await download(FAULTS.silent);
    // Waits until the download has announced its fetch, so that the liveness check that follows
    // really runs with this request pending.
    await watch.line(`[Download] Fetching file from: ${hostile.baseUrl}${FAULTS.silent}`);
    await assertStillAnswers(hostile);
    // The application has answered other work by now, yet this download must not have ended. No
    // partial file may exist either, as no body has begun.
    assert.deepEqual(watch.matching(DOWNLOAD_END), []);
    assert.deepEqual(await partialFiles(device), []);
    site.cutOpenResponses(FAULTS.silent);
    assert.equal(await watch.line(DOWNLOAD_END), "[Download] CRITICAL EXCEPTION: Error: read ECONNRESET");
    assert.equal(await victim(), victimBody);
    await tree.verify("silent server");
  });
});

describe("avatars and pictures", () => {
  const avatarError = (text: string): string => `[Notification] avatar download error: ${text}`;
  const pictureError = (text: string): string => `[Notification] file preview download error: ${text}`;
  // A function rather than a string, because the address needs `hostile`, which is not assigned
  // yet when the body of this `describe` runs.
  const loop = (): string => `Error: too many redirects (more than 5) from ${faultUrl("redirectLoop")}`;

  /** Posts a message whose avatar (or picture) comes from `url`; answers its notification and the lines written meanwhile. */
  async function message(title: string, url: string, as: "avatar" | "picture") {
    const { device } = hostile;
    // Marks the history before posting, so that the search for the title starts at this message.
    const at = device.notifications.history.length;
    const watch = new LogWatch(device);
    const fields = as === "avatar" ? { senderImageUrl: url } : { fileType: "image/png", fileUrl: url };
    await post(device, CONTROL_CHANNEL, JSON.stringify({ title, body: "hello", ...fields }));
    const notification = await notificationTitled(device, title, at);
    // The lines are read as soon as the notification exists. A fetch error is therefore seen only
    // because the application writes it before it posts the message; the filter drops lines from
    // other parts of the application.
    return { notification, lines: watch.lines().filter((line) => line.startsWith("[Notification]")) };
  }

  test("avatar faults remove only the avatar: the message is posted, with the fault's line or none", async () => {
    // Each entry holds the fault, a query for its address and the exact lines expected. Refused
    // statuses are silent, while broken transfers name the download. The bomb is fetched without
    // trouble and fails later, when the picture is cropped, so its line is a different one.
    const cases: [FaultName, string, string[]][] = [
      ["notFound", "", []],
      ["partial", "", []],
      ["serverError", "", []],
      ["shortBody", "", [avatarError("SocketError: other side closed")]],
      ["redirectLoop", "", [avatarError(loop())]],
      ["otherScheme", "", [avatarError("TypeError: unsupported URL scheme: file:")]],
      ["endless", "", [avatarError(`Error: response body larger than ${MAX_BODY} bytes`)]],
      ["imageBomb", "", [`[Notification] crop error: Error: picture of ${BOMB_SIDE} × ${BOMB_SIDE} pixels is larger than 64000000 pixels`]],
    ];
    // The mark covers the whole test. The last assertion uses it to show that no avatar fault was
    // also reported as an uncaught error.
    const reportMark = hostile.device.uncaught.errors.length;
    for (const [fault, query, lines] of cases) {
      const tree = await watchTree(hostile);
      const { notification, lines: written } = await message(`avatar ${fault}`, faultUrl(fault, query), "avatar");
      assert.equal(notification.largeIcon, null, fault);
      assert.deepEqual(written, lines, fault);
      await tree.verify(fault);
    }
    // The decoder's message runs over several lines; its first says what went wrong.
    const truncated = await message("avatar truncatedJpeg", faultUrl("truncatedJpeg"), "avatar");
    assert.equal(truncated.notification.largeIcon, null);
    assert.equal(truncated.lines.length, 1, "one crop error line");
    assert.match(truncated.lines[0] ?? "", /^\[Notification\] crop error: Error: Input buffer has corrupt header: VipsJpeg: premature end of JPEG image[^\n]*$/, "the decoder's description on one line");
    const reset = await message("avatar reset", faultUrl("reset"), "avatar");
    assert.equal(reset.notification.largeIcon, null);
    assert.match(reset.lines.join("\n"), /^\[Notification\] avatar download error: SocketError: /);
    // The same message with a whole avatar has it: the faults above are what took it away.
    const whole = await message("avatar whole", hostile.site.url(HOSTS.app, "/media/avatar.png"), "avatar");
    assert.match(whole.notification.largeIcon ?? "", /large-icon\.png$/);
    assert.deepEqual(reportedSince(hostile.device, reportMark), []);
  });

  test("picture faults remove only the picture view; pictures that lie are attached as they came", async () => {
    // The last column says whether the picture is still attached. Unlike the avatar, which is
    // cropped and so has to be decoded, the bomb and the cut JPEG count as successes here and
    // write no line.
    const cases: [FaultName, string[], boolean][] = [
      ["notFound", [], false],
      ["partial", [], false],
      ["serverError", [], false],
      ["shortBody", [pictureError("SocketError: other side closed")], false],
      ["redirectLoop", [pictureError(loop())], false],
      ["otherScheme", [pictureError("TypeError: unsupported URL scheme: file:")], false],
      ["endless", [pictureError(`Error: response body larger than ${MAX_BODY} bytes`)], false],
      // The picture is the notification service's to decode; the application passes it on unexamined.
      ["imageBomb", [], true],
      ["truncatedJpeg", [], true],
    ];
    for (const [fault, lines, attached] of cases) {
      const tree = await watchTree(hostile);
      const { notification, lines: written } = await message(`picture ${fault}`, faultUrl(fault), "picture");
      assert.equal(notification.bigPicture !== null, attached, fault);
      // The summary is the title and the body joined by a space. For the bomb that gives "picture
      // imageBomb hello". Without a picture there is no summary text, and the message falls back
      // to null here.
      assert.equal(notification.style?.summaryText ?? null, attached ? `picture ${fault} hello` : null, fault);
      assert.deepEqual(written, lines, fault);
      await tree.verify(fault);
    }
    const reset = await message("picture reset", faultUrl("reset"), "picture");
    assert.equal(reset.notification.bigPicture, null);
    assert.match(reset.lines.join("\n"), /^\[Notification\] file preview download error: SocketError: /);
    await assertStillAnswers(hostile);
  });
});

describe("token registration", () => {
  test("each fault of the registration ends in its one line and leaves the session as the page sent it", async () => {
    const { device, site } = hostile;
    const sent = (code: number): string => `[FCM] Token sent: ${code}`;
    // The registration goes to a fixed path, so the fault is installed on that path and its
    // settings are passed separately instead of in an address. Any status that arrives is logged
    // as sent, 404 and 500 included; only a failed exchange gives an error line.
    const cases: [FaultName, string, string | RegExp][] = [
      ["notFound", "", sent(404)],
      ["partial", "", sent(206)],
      ["serverError", "", sent(500)],
      ["shortBody", "", "[FCM] Token error: SocketError: other side closed"],
      ["reset", "", /^\[FCM\] Token error: SocketError: /],
      ["redirectLoop", "", `[FCM] Token error: Error: too many redirects (more than 5) from ${hostile.baseUrl}${TOKEN_PATH}`],
      ["otherScheme", "", "[FCM] Token error: TypeError: unsupported URL scheme: file:"],
      ["otherScheme", "to=ftp://zelto.net/fcm", "[FCM] Token error: TypeError: unsupported URL scheme: ftp:"],
      // A trickle is waited for to its end; the answer's body is not looked at.
      ["drip", "every=200&bytes=3", sent(200)],
      ["imageBomb", "", sent(200)],
    ];
    for (const [fault, settings, line] of cases) {
      site.fault(TOKEN_PATH, fault, settings);
      const watch = new LogWatch(device);
      await post(device, DATA_CHANNEL, JSON.stringify({ csrf: `csrf ${fault}`, userId: fault }));
      const written = await watch.line(/^\[FCM\] Token /);
      assert.ok(typeof line === "string" ? written === line : line.test(written), `${fault}: ${written}`);
      // The session must hold the values just posted even though the registration failed. Both
      // contain the fault's name, so values left over from the round before would be noticed.
      assert.deepEqual([hostile.state()._csrfToken, hostile.state()._userId], [`csrf ${fault}`, fault]);
      // A retry would write a second line. The short pause gives it time to appear before the
      // lines are counted.
      await pause(50);
      assert.equal(watch.matching(/^\[FCM\] Token /).length, 1, `${fault}: retried`);
    }
    // Takes the last fault off the path, so that later registrations get the site's ordinary
    // answer again.
    site.clear(TOKEN_PATH);
  });

  test("an endless answer is waited for without being kept; a silent server holds only its own registration", async () => {
    const { device, site } = hostile;
    const rss = process.memoryUsage().rss;
    // The counter belongs to the whole site and already includes what earlier endless answers
    // sent. Only the difference measures this one.
    const sentBefore = site.endlessBytesSent();
    site.fault(TOKEN_PATH, "endless");
    const watch = new LogWatch(device);
    await post(device, DATA_CHANNEL, JSON.stringify({ csrf: "csrf endless", userId: "endless" }));
    await waitUntil("256 MiB of an endless answer", () => site.endlessBytesSent() - sentBefore > 256 * 1024 * 1024, 30_000);
    // At least 256 MiB have been sent by now, so a body kept in memory would push the growth well
    // past 128 MiB. The message divides by 1e6, which is why the limit itself would print as 134
    // MB.
    assert.ok(process.memoryUsage().rss - rss < 128 * 1024 * 1024, `memory grew by ${Math.round((process.memoryUsage().rss - rss) / 1e6)} MB`);
    await assertStillAnswers(hostile);
    site.cutOpenResponses(TOKEN_PATH);
    assert.match(await watch.line(/^\[FCM\] Token /), /^\[FCM\] Token error: /);

    site.fault(TOKEN_PATH, "silent");
    // A second watch, because the first one has already seen a "[FCM] Token" line and would spoil
    // the check that nothing has been written yet.
    const silent = new LogWatch(device);
    await post(device, DATA_CHANNEL, JSON.stringify({ csrf: "csrf silent", userId: "silent" }));
    // Earlier rounds used the same path, so the request is recognised by the user id in its body.
    // Cutting before it has arrived would leave nothing to cut, and the final line would not come.
    await waitUntil("the silent registration", () => site.requestsFor(TOKEN_PATH).some((request) => request.body.toString().includes('"userId":"silent"')));
    await assertStillAnswers(hostile);
    assert.deepEqual(silent.matching(/^\[FCM\] Token /), []);
    site.cutOpenResponses(TOKEN_PATH);
    await silent.line("[FCM] Token error: Error: read ECONNRESET");
    site.clear(TOKEN_PATH);
  });
});

describe("the time bound", () => {
  test("an avatar from a server that never answers, and a picture that trickles forever, give up after 30 s; the messages are posted", async () => {
    const { device } = hostile;
    // The wait may last 60 s, twice the bound, but it is usually shorter: the clock for both
    // fetches started in the hook, and the other tests have used up part of it.
    const avatar = await notificationTitled(device, "bounded avatar", boundedAt, 60_000);
    const picture = await notificationTitled(device, "bounded picture", boundedAt, 60_000);
    assert.equal(avatar.largeIcon, null);
    assert.equal(picture.bigPicture, null);
    // Searches the whole log, not a section of it. A third fetch that ran into the bound anywhere
    // in this run would add a line and fail the comparison.
    const bounds = device.log.texts.filter((line) => line.endsWith("no complete response within 30 s"));
    // The two fetches end independently, so their lines may come in either order. Sorting puts the
    // avatar line first, as expected below.
    assert.deepEqual(bounds.sort(), [
      "[Notification] avatar download error: Error: no complete response within 30 s",
      "[Notification] file preview download error: Error: no complete response within 30 s",
    ]);
    // Both gave their connections up.
    await waitUntil("the abandoned fetches", () => hostile.site.abandoned.includes(BOUNDED_AVATAR) && hostile.site.abandoned.includes(BOUNDED_PICTURE));
    assert.deepEqual(await partialFiles(device), []);
    // Looks at the directory itself for the ".part" ending, in addition to what the helper
    // reports.
    assert.deepEqual((await readdir(device.dir.tmp)).filter((name) => name.endsWith(".part")), []);
  });
});
