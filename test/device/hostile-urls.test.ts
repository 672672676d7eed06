// Hostile addresses and names in real Chromium: navigations that smuggle an allowed domain into
// another site's address, schemes the view must not load, download addresses and file names that
// try to leave the temporary directory, and call links that are not quite links.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { PlatformError } from "../../src/ports/method-channel.ts";
import { CALL_CHANNEL, DATA_CHANNEL, PENDING_CALL_KEYS } from "../../src/app/contract.ts";
import { CALL_METHODS } from "../../src/app/native/host-channels.ts";
import {
  assertStillAnswers,
  galleryFiles,
  HOSTS,
  LogWatch,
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
 * One device serves all the tests. Stored files, gallery entries and launcher requests accumulate,
 * so each test compares against marks taken just before it acts.
 */
let hostile: HostileDevice;
/**
 * Known only once the site is listening. The address tables that use it are therefore built inside
 * the tests, after the hook has run.
 */
let port: number;
const KEEP = "keep.pdf";
/**
 * Compared once, in the closing hook, so a single check covers every hostile name and address
 * tried in between.
 */
const KEEP_BODY = "%PDF-1.4 the earlier copy\n";

before(async () => {
  hostile = await startHostileDevice({ home: "<!doctype html><title>home</title><p>home</p>" });
  port = hostile.site.port;
  hostile.site.file("/files/body.pdf", "%PDF-1.4 a whole body\n", "application/pdf");
  hostile.site.file("/files/keep.pdf", KEEP_BODY, "application/pdf");
  // Each body names its own file. If two names were taken for the same file, the content would
  // show which one had won.
  for (const name of ["Case", "case", "CASE"]) hostile.site.file(`/files/${name}.pdf`, `%PDF-1.4 body of ${name}\n`, "application/pdf");
  // An earlier copy that every hostile name and address below must leave as it is.
  const watch = new LogWatch(hostile.device);
  // Stored through the application's own download, and the hook waits for its closing line. The
  // first test cannot start before the copy exists.
  await post(hostile.device, DATA_CHANNEL, JSON.stringify({ action: "downloadFile", url: "/files/keep.pdf", fileName: KEEP }));
  await watch.line(/^\[Download\] Gallery save result: /);
});

after(async () => {
  assert.equal((await temporaryCopy(hostile.device, KEEP))?.toString(), KEEP_BODY, "the earlier copy changed");
  await hostile?.close();
  assert.deepEqual(hostile.uncaughtEscapes, [], "failures escaped to the process");
});

/**
 * Ends in a slash because that is how the browser reports the root of a site. The comparisons with
 * the view's current address would fail without it.
 */
const home = (): string => `${hostile.baseUrl}/`;

/**
 * Does nothing when the view is already at home, so tests can call it freely. Otherwise it waits
 * until the page has finished, so the next navigation starts from a settled page.
 */
async function goHome(): Promise<void> {
  const { device } = hostile;
  if (device.toolkit.snapshot().url === home()) return;
  // `JSON.stringify` turns the address into a script literal, with quotes and control characters
  // escaped. The closing `true` makes the script's result a plain value.
  await device.evaluate(`location.href = ${JSON.stringify(home())}; true`);
  await device.waitForPageFinished(home());
}

/**
 * Only starts the navigation. Many of these addresses never finish loading in the view, so each
 * caller waits for the outcome it expects: a launcher request, a loaded page, a log line or simply
 * some time.
 */
async function navigate(url: string): Promise<void> {
  await hostile.device.evaluate(`location.href = ${JSON.stringify(url)}; true`);
}

/** Watches one download from here on: `end()` waits for its last line, and for its notification when it got that far. */
function watchDownload(): { readonly log: LogWatch; end(): Promise<string> } {
  const { device } = hostile;
  const log = new LogWatch(device);
  // Both the log watch and this mark are taken when the function is called, so it has to be called
  // before the download is started.
  const at = device.notifications.history.length;
  return {
    log,
    end: async () => {
      const line = await log.line(/^\[Download\] (ERROR: |CRITICAL EXCEPTION: |Gallery save result: )/);
      // The gallery line comes before the notification. Waiting for both keeps a late notification
      // from falling into the next case. The prefix also matches `isSuccess: false`, so a save the
      // gallery refused is waited for in the same way.
      if (line.startsWith("[Download] Gallery save result: ")) {
        await waitUntil("the download notification", () => device.notifications.history.slice(at).some((n) => n.title === "Download Complete"));
      }
      return line;
    },
  };
}

describe("navigations", () => {
  test("addresses that only carry an allowed domain's name go to an external application, and the page stays", async () => {
    const { device } = hostile;
    // The allowed name appears as a query, a user name before the "@", a path or part of a longer
    // host. In each web address the real host is another one, and that host must decide. The last
    // three are no web addresses at all.
    const addresses = [
      `http://${HOSTS.evil}:${port}/?r=stripe.com`,
      `http://${HOSTS.lookalike}:${port}/`,
      `http://google.com@${HOSTS.evil}:${port}/`,
      `http://${HOSTS.klarnaLookalike}:${port}/`,
      `http://${HOSTS.evil}:${port}/zelto.net/klarna.com`,
      `HTTP://EVIL.EXAMPLE:${port}/Zelto.Net`,
      `http://${HOSTS.evil}:1/`,
      // Look-alikes: a Cyrillic "е", and an ideographic full stop that reads as a dot.
      `http://zеlto.net:${port}/`,
      `http://stripe.com\u3002evil.example:${port}/`,
      "intent://scan/#Intent;scheme=zxing;end",
      "zelto-unknown:open?x=1",
      "mailto:someone@zelto.net",
    ];
    await goHome();
    for (const address of addresses) {
      const tree = await watchTree(hostile);
      const asked = device.launcher.asked.length;
      const watch = new LogWatch(device);
      await navigate(address);
      // The launcher receives the address as the browser normalised it, not as it was typed.
      // Capitals in scheme and host become lower case while the path keeps its own, the Cyrillic
      // letter turns the host into its "xn--" form, and the ideographic full stop becomes an
      // ordinary dot, which makes stripe.com a mere subdomain label of another site.
      const expected = new URL(address).href;
      await waitUntil(`the launcher asked for ${address}`, () => device.launcher.asked.slice(asked).includes(expected));
      // Leaves time for a second launch or a page change that might follow the first request. The
      // assertions below then require exactly one request and an unchanged page.
      await pause(50);
      assert.equal(device.toolkit.snapshot().url, home(), address);
      assert.deepEqual(device.launcher.asked.slice(asked), [expected], address);
      assert.deepEqual(watch.matching(/^\[Download\]/), [], address);
      await tree.verify(address);
    }
    await assertStillAnswers(hostile);
  });

  test("addresses of the domains stay, however they are written", async () => {
    const { device } = hostile;
    // Pairs of the address as written and as loaded. Scheme and host are lowered but "/PLAIN"
    // keeps its capitals, full-width letters become plain ones, and a foreign name in the query or
    // fragment does not count against the host.
    const cases: [string, string][] = [
      [`HTTP://ZELTO.NET:${port}/PLAIN`, `http://zelto.net:${port}/PLAIN`],
      [`http://ｚｅｌｔｏ.net:${port}/plain`, `http://zelto.net:${port}/plain`],
      [`http://${HOSTS.app}:${port}/plain?r=evil.example#evil.example`, `http://zelto.net:${port}/plain?r=evil.example#evil.example`],
      [`http://${HOSTS.payments}:${port}/plain`, `http://${HOSTS.payments}:${port}/plain`],
    ];
    for (const [address, loaded] of cases) {
      // Starting from home each time makes every case a load of its own, so the wait cannot be
      // satisfied by the page of the case before.
      await goHome();
      const asked = device.launcher.asked.length;
      await navigate(address);
      await device.waitForPageFinished(loaded);
      assert.equal(device.launcher.asked.length, asked, address);
    }
    await goHome();
  });

  test("schemes the browser keeps to itself load nothing new and launch nothing", async () => {
    const { device } = hostile;
    await goHome();
    for (const address of ["javascript:document.title = 'ran'", "data:text/html,<p>data</p>", "file:///etc/passwd", "filesystem:http://zelto.net/temporary/x"]) {
      const asked = device.launcher.asked.length;
      const watch = new LogWatch(device);
      await navigate(address);
      // Nothing is expected to happen, so there is no event to wait for. The pause gives an
      // unwanted load, launch or log line time to show itself.
      await pause(300);
      assert.equal(device.toolkit.snapshot().url, home(), address);
      assert.equal(device.launcher.asked.length, asked, address);
      assert.deepEqual(watch.matching(/^\[Download\]|^Uncaught/), [], address);
    }
    // A page's own blob is its own document, of its own origin: the browser loads it without asking.
    await device.evaluate(`location.href = URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" })); true`);
    // The browser makes up the last part of a blob address, so only the scheme can be matched
    // here. The next line checks that the address carries the application's own origin.
    const blob = await device.waitForPageFinished(/^blob:/);
    assert.ok(blob.url?.startsWith(`blob:http://zelto.net:${port}/`), blob.url ?? "");
    await goHome();
    await assertStillAnswers(hostile);
  });
});

describe("download addresses", () => {
  test("addresses that are no web address are joined to the base URL or fail; nothing is read from the machine", async () => {
    const { device, baseUrl } = hostile;
    const cases: [url: string, fetched: string, end: string | RegExp][] = [
      ["javascript:alert(1)", `${baseUrl}/javascript:alert(1)`, "[Download] ERROR: Server responded with status code 404"],
      ["file:///etc/passwd", `${baseUrl}/file:///etc/passwd`, "[Download] ERROR: Server responded with status code 404"],
      ["data:text/plain,hello", `${baseUrl}/data:text/plain,hello`, "[Download] ERROR: Server responded with status code 404"],
      ["intent://files/x.pdf", `${baseUrl}/intent://files/x.pdf`, "[Download] ERROR: Server responded with status code 404"],
      [`HTTP://${HOSTS.evil}:${port}/files/body.pdf`, `${baseUrl}/HTTP://${HOSTS.evil}:${port}/files/body.pdf`, "[Download] ERROR: Server responded with status code 404"],
      [`//${HOSTS.evil}:${port}/files/body.pdf`, `${baseUrl}//${HOSTS.evil}:${port}/files/body.pdf`, "[Download] ERROR: Server responded with status code 404"],
      [` ${baseUrl}/files/body.pdf`, `${baseUrl}/ ${baseUrl}/files/body.pdf`, "[Download] ERROR: Server responded with status code 404"],
      // Taken as absolute because it begins with "http", then refused by the client.
      ["httpfile:///etc/passwd", "httpfile:///etc/passwd", "[Download] CRITICAL EXCEPTION: TypeError: unsupported URL scheme: httpfile:"],
      ["http://[::1", "http://[::1", /^\[Download\] CRITICAL EXCEPTION: TypeError: Invalid URL/],
    ];
    for (const [url, fetched, end] of cases) {
      const tree = await watchTree(hostile);
      const gallery = await galleryFiles(device);
      const download = watchDownload();
      await post(device, DATA_CHANNEL, JSON.stringify({ action: "downloadFile", url, fileName: "hostile.pdf" }));
      // Checks the exact address the application settled on. The 404 alone would not show which
      // server had been asked.
      await download.log.line(`[Download] Fetching file from: ${fetched}`);
      const line = await download.end();
      assert.ok(typeof end === "string" ? line === end : end.test(line), `${url}: ${line}`);
      // All cases share one file name and none of them may store it, so a copy left by any case
      // would be found here.
      assert.equal(await temporaryCopy(device, "hostile.pdf"), null, url);
      assert.deepEqual(await galleryFiles(device), gallery, url);
      await tree.verify(url);
    }
    await assertStillAnswers(hostile);
  });
});

describe("file names", () => {
  // The name is quoted as JSON, so an empty name shows as two quotes and a NUL character as a
  // visible escape.
  const refusedName = (name: string): string => `[Download] CRITICAL EXCEPTION: StorageNameError: cannot store a file named ${JSON.stringify(name)} in the temporary directory`;

  test("names that do not name a file in the temporary directory fail, before anything is fetched", async () => {
    const { device, site } = hostile;
    // What counts is the part after the last slash. "a/" and "../" therefore come down to the
    // empty name, while "..", "." and the name with the NUL character contain no slash and are
    // judged whole.
    for (const name of ["..", ".", "", "a/", "../", "a\u0000b.pdf"]) {
      const tree = await watchTree(hostile);
      const fetched = site.requestsFor("/files/body.pdf").length;
      const download = watchDownload();
      await post(device, DATA_CHANNEL, JSON.stringify({ action: "downloadFile", url: "/files/body.pdf", fileName: name }));
      // Without a slash `lastIndexOf` gives -1 and the slice starts at 0, so the whole name is
      // expected in the message. For "a/" it starts at 2 and leaves an empty string.
      assert.equal(await download.end(), refusedName(name.slice(name.lastIndexOf("/") + 1)), JSON.stringify(name));
      // The address is a valid one that would be served. An unchanged request count therefore
      // shows that the name was refused before the fetch, not after it.
      assert.equal(site.requestsFor("/files/body.pdf").length, fetched, JSON.stringify(name));
      await tree.verify(JSON.stringify(name));
    }
  });

  test("names that climb, escape or look odd are stored directly inside the temporary directory, or fail whole", async () => {
    const { device } = hostile;
    const body = "%PDF-1.4 a whole body\n";
    // 296 letters and the ending make 300 characters, above the 255 bytes that common file systems
    // allow for one name. The error comes from the file system, not from the name rule.
    const long = `${"x".repeat(296)}.pdf`;
    // A null in the second column means that no copy is expected. Climbing parts are dropped, so
    // "a/b/../../climb.pdf" is stored as "climb.pdf". "%2E%2E" is not decoded in a posted name and
    // stays six plain characters. Three or four dots are ordinary names; only one or two have a
    // special meaning.
    const cases: [name: string, stored: string | null, end: string | RegExp][] = [
      ["%2E%2E", "%2E%2E", "[Download] Gallery save result: {isSuccess: true, errorMessage: null}"],
      ["../../../../escape.pdf", "escape.pdf", "[Download] Gallery save result: {isSuccess: true, errorMessage: null}"],
      ["a/b/../../climb.pdf", "climb.pdf", "[Download] Gallery save result: {isSuccess: true, errorMessage: null}"],
      ["../shared-preferences.json", "shared-preferences.json", "[Download] Gallery save result: {isSuccess: true, errorMessage: null}"],
      // A backslash is a plain character here; the gallery, stricter, refuses the name and says so.
      ["..\\..\\escape.pdf", "..\\..\\escape.pdf", "[Download] Gallery save result: {isSuccess: false, errorMessage: not a file name: ..\\..\\escape.pdf}"],
      ["...", "...", "[Download] Gallery save result: {isSuccess: true, errorMessage: null}"],
      ["....", "....", "[Download] Gallery save result: {isSuccess: true, errorMessage: null}"],
      [long, null, /^\[Download\] CRITICAL EXCEPTION: Error: ENAMETOOLONG/],
    ];
    // One of the names aims at this file, one level above the temporary directory. It is read
    // before and after; a file that does not exist gives null both times, so one created by a
    // download would be noticed as well.
    const preferences = await readFile(join(device.dir.root, "shared-preferences.json"), "utf8").catch(() => null);
    for (const [name, stored, end] of cases) {
      const tree = await watchTree(hostile);
      const download = watchDownload();
      await post(device, DATA_CHANNEL, JSON.stringify({ action: "downloadFile", url: "/files/body.pdf", fileName: name }));
      const line = await download.end();
      assert.ok(typeof end === "string" ? line === end : end.test(line), `${JSON.stringify(name)}: ${line}`);
      // Comparing the content, not just the presence, shows that the body asked for was stored
      // under the reduced name.
      if (stored !== null) assert.equal((await temporaryCopy(device, stored))?.toString(), body, name);
      await tree.verify(name);
    }
    assert.equal(await readFile(join(device.dir.root, "shared-preferences.json"), "utf8").catch(() => null), preferences);
  });

  test("names that differ only in case are three files, each with its own body", async () => {
    const { device } = hostile;
    for (const name of ["Case", "case", "CASE"]) {
      const download = watchDownload();
      await post(device, DATA_CHANNEL, JSON.stringify({ action: "downloadFile", url: `/files/${name}.pdf`, fileName: `${name}.pdf` }));
      await download.end();
    }
    // Read only after all three downloads are done. If the names shared one file, the last body
    // would have replaced the others and the first comparison would fail.
    for (const name of ["Case", "case", "CASE"]) assert.equal((await temporaryCopy(device, `${name}.pdf`))?.toString(), `%PDF-1.4 body of ${name}\n`);
    const gallery = (await device.gallery.entries()).map((entry) => entry.name);
    // Tests for presence only, since the gallery also holds what the other tests saved.
    for (const name of ["Case.pdf", "case.pdf", "CASE.pdf"]) assert.ok(gallery.includes(name), name);
  });

  test("names the navigation policy takes from an address are decoded, then held to the same rule", async () => {
    const { device, site, baseUrl } = hostile;
    // The slashes are registered in their escaped form. They belong to the last segment of the
    // path and become separators only when the application decodes the name.
    site.file("/uploads/..%2F..%2Fdecoded.pdf", "%PDF-1.4 decoded\n", "application/pdf");
    // Navigating to these paths starts a download named after the last segment.
    // "..%2F..%2Fdecoded.pdf" is decoded to "../../decoded.pdf" and then cut to "decoded.pdf".
    // "%00.pdf" turns into a NUL character and an ending, and the bare directory gives an empty
    // name; both are refused.
    const cases: [path: string, end: string | RegExp, stored: string | null][] = [
      ["/uploads/..%2F..%2Fdecoded.pdf", "[Download] Gallery save result: {isSuccess: true, errorMessage: null}", "decoded.pdf"],
      ["/uploads/%00.pdf", refusedName("\u0000.pdf"), null],
      ["/uploads/", refusedName(""), null],
    ];
    await goHome();
    for (const [path, end, stored] of cases) {
      const tree = await watchTree(hostile);
      const download = watchDownload();
      await navigate(`${baseUrl}${path}`);
      const line = await download.end();
      assert.ok(typeof end === "string" ? line === end : end.test(line), `${path}: ${line}`);
      if (stored !== null) assert.notEqual(await temporaryCopy(device, stored), null, path);
      // A navigation taken over as a download must not replace the page, whether the download
      // succeeds or is refused.
      assert.equal(device.toolkit.snapshot().url, home(), path);
      await tree.verify(path);
    }
    // The browser reads an escaped ".." as the segment it stands for before anything is asked:
    // the address is the site's root, which stays in the view, and nothing is downloaded.
    const download = watchDownload();
    await navigate(`${baseUrl}/uploads/%2E%2E`);
    await device.waitForPageFinished(home());
    // The page has finished loading by now, so a download started by this navigation would have
    // left a line.
    assert.deepEqual(download.log.matching(/^\[Download\]/), []);
    await assertStillAnswers(hostile);
  });
});

describe("call links", () => {
  test("links that are not quite http(s) links are logged and ignored; the pending call stays", async () => {
    const { device } = hostile;
    // The text is judged as it arrived. A URL parser would strip the leading space, the tab and
    // the newline and read backslashes as slashes, so several of these would pass as good links if
    // they were parsed first.
    const links = [
      ` ${hostile.baseUrl}/call/leading-space`,
      `\t${hostile.baseUrl}/call/leading-tab`,
      `${hostile.baseUrl}/call/trailing-newline\n`,
      `http:\\\\${HOSTS.app}:${port}\\call\\backslashes`,
      `${hostile.baseUrl}/call\\mixed`,
      "javascript:alert(document.cookie)",
      "data:text/html,<p>call</p>",
      "file:///etc/passwd",
      "intent://call/1#Intent;end",
      "zelto://call/1",
      "//zelto.net/call/1",
      "",
    ];
    for (const link of links) {
      // The view's key changes when the view is rebuilt for a call. The same key afterwards means
      // that the page was left alone.
      const key = device.toolkit.snapshot().webViewKey;
      const watch = new LogWatch(device);
      // A refused link is still answered with null, as an accepted one is. The outcome has to be
      // read from the log, the key and the preferences.
      assert.equal(await device.host.acceptCall(link), null, JSON.stringify(link));
      await watch.line(`[NativeChannel] onCallAccepted: ${link}`);
      // The refusal has no line of its own to wait for after the first one, so a short pause gives
      // a mistaken rebuild time to appear.
      await pause(50);
      assert.equal(device.toolkit.snapshot().webViewKey, key, JSON.stringify(link));
      assert.deepEqual(watch.matching(/^\[WebView\] rebuilt for call/), [], JSON.stringify(link));
      // Refused links are not removed: the host keeps what it stored.
      assert.equal(device.preferences.get(PENDING_CALL_KEYS[0]), link, JSON.stringify(link));
    }
    await assertStillAnswers(hostile);
  });

  test("a link of another type is answered with an error and changes nothing; a capitalised link opens", async () => {
    const { device } = hostile;
    const key = device.toolkit.snapshot().webViewKey;
    const reportMark = device.uncaught.errors.length;
    // A number, an object, a list and a boolean. Two of them contain a valid address, which must
    // not be dug out and opened.
    for (const argument of [42, { link: hostile.baseUrl }, [hostile.baseUrl], true]) {
      // Goes through the channel directly, because `acceptCall` is the route for links given as
      // text. The caller has to get the error, while the later check makes sure it was not
      // reported as uncaught as well.
      await assert.rejects(device.host.callApplication(CALL_CHANNEL, CALL_METHODS.onCallAccepted, argument), PlatformError);
      assert.equal(device.toolkit.snapshot().webViewKey, key);
    }
    assert.deepEqual(reportedSince(device, reportMark), []);

    // For a call the scheme may be in capitals, unlike in a download address, where capitals make
    // it a relative one.
    const capitalised = `HTTP://ZELTO.NET:${port}/plain`;
    const watch = new LogWatch(device);
    assert.equal(await device.host.acceptCall(capitalised), null);
    // The log keeps the link as it was written, while the page that loads reports the lower-case
    // form. That is why the two waits use different spellings.
    await watch.line(`[WebView] rebuilt for call: ${capitalised}`);
    await device.waitForPageFinished(`http://zelto.net:${port}/plain`);
    assert.notEqual(device.toolkit.snapshot().webViewKey, key);
    // An opened link is used up: every pending key has to be empty, or the same call could be
    // opened again later.
    for (const name of PENDING_CALL_KEYS) assert.equal(device.preferences.get(name), null, name);
    await assertStillAnswers(hostile);
  });
});
