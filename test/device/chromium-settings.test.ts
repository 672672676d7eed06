/*
 * Runs Chromium web views against a small local HTTP server and checks that what is set on a
 * controller reaches real pages. A before hook starts the server and then the browser, which needs
 * the server's port; the tests share both, while each creates and closes its own controller. The
 * common path is to set something on the controller, load a page through a recorder, wait until it
 * has finished, then compare what the page reports with what the server saw. Uncaught errors
 * gather in one list that the last of these tests checks. A second suite looks for the browser
 * program among stub files and launches nothing.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import { USER_AGENT } from "../../src/app/contract.ts";
import { findChromium, launchChromiumWebViews, type ChromiumWebViews } from "../../src/device/chromium/index.ts";
import type { MediaPicker, PickerResult } from "../../src/ports/media-picker.ts";
import type { FileSelectorParams, WebViewPermissionRequest } from "../../src/ports/web-view.ts";
import { startFixtureServer, type FixtureServer } from "./support/fixture-server.ts";
import { temporaryDirectory, waitFor } from "./support/wait.ts";
import { WebViewRecorder } from "./support/web-view-recorder.ts";

/**
 * The page keeps its results in window.chosen under the input's id: a change stores "name:size"
 * strings, a cancel stores an empty array. An id with no entry therefore means that the input has
 * not been answered yet, which the test's polling depends on.
 */
const FILE_PAGE = `<title>files</title>
  <input type="file" id="one">
  <input type="file" id="many" multiple accept="application/pdf, .docx">
  <script>
    window.chosen = {};
    for (const input of document.querySelectorAll("input")) {
      input.addEventListener("change", () => { window.chosen[input.id] = [...input.files].map((file) => file.name + ":" + file.size); });
      input.addEventListener("cancel", () => { window.chosen[input.id] = []; });
    }
  </script>`;

/**
 * ask resolves in both outcomes, with the track kinds on success and the error's name on failure,
 * so a refusal comes back from evaluate as a plain value instead of a rejection. The kinds are
 * sorted so that the order of the tracks does not matter.
 */
const MEDIA_PAGE = `<title>media</title><script>
  window.ask = (constraints) => navigator.mediaDevices.getUserMedia(constraints).then(
    (stream) => stream.getTracks().map((track) => track.kind).sort(),
    (error) => error.name);
</script>`;

/** A media picker that answers from a script of results and records what it was asked. */
class ScriptedPicker implements MediaPicker {
  readonly asked: { allowMultiple: boolean }[] = [];
  /**
   * Answers are used up first in, first out, one for a call of pickMedia.
   */
  readonly #answers: PickerResult[] = [];

  answerNext(result: PickerResult): void {
    this.#answers.push(result);
  }

  async pickMedia(options: { readonly allowMultiple: boolean }): Promise<PickerResult> {
    this.asked.push({ allowMultiple: options.allowMultiple });
    // With no answer queued the picker reports a cancel, so a test must call answerNext before the
    // click that leads here.
    return this.#answers.shift() ?? { kind: "cancelled" };
  }
}

describe("web view settings in Chromium", () => {
  let server: FixtureServer;
  let browser: ChromiumWebViews;
  let profile: { path: string; remove(): Promise<void> };
  let files: { path: string; remove(): Promise<void> };
  // Shared by the whole suite and not reset between tests, so an error raised during an early test
  // only shows in the check at the end of the last one.
  const uncaught: unknown[] = [];

  before(async () => {
    // Counts how often the script really left the server. The number is written into the script
    // itself, so window.hits tells which response the page is running.
    let cachedScriptHits = 0;
    // A string is served as the page; a function answers the request itself. The {port} in the
    // framed page is plain text here, not a template expression, because the port is not known
    // until the server has started.
    server = await startFixtureServer({
      "/plain": "<title>plain</title>",
      "/framed": `<title>framed</title><iframe src="http://b.test:{port}/plain"></iframe>`,
      "/files": FILE_PAGE,
      "/media": MEDIA_PAGE,
      "/cached": `<title>cached</title><script src="/cached.js"></script>`,
      "/cached.js": (_request, response) => {
        cachedScriptHits += 1;
        // The max-age lets the browser reuse the script for an hour. Without it a reload could
        // fetch the script again, and the count could not tell a cached copy from a cleared cache.
        response.writeHead(200, { "content-type": "text/javascript", "cache-control": "max-age=3600" }).end(`window.hits = ${cachedScriptHits};`);
      },
      "/activation": `<title>activation</title>`,
      "/transparent": `<!doctype html><html><body></body></html>`,
    });
    profile = await temporaryDirectory("chromium-settings-");
    files = await temporaryDirectory("chromium-files-");
    // Launched after the server has started and the directories exist, since the options need the
    // server's port and the profile path.
    browser = await launchChromiumWebViews({
      userDataDir: profile.path,
      hosts: { "a.test": "127.0.0.1", "b.test": "127.0.0.1" },
      // Camera and microphone need a secure context; the plain-http test host is declared one.
      secureOrigins: [`http://a.test:${server.port}`],
      onUncaught: (error) => uncaught.push(error),
    });
  });

  // The browser closes first, so that nothing is still using the profile directory when it is
  // removed.
  after(async () => {
    await browser.close();
    await server.close();
    await profile.remove();
    await files.remove();
  });

  // Reads server at the time of the call, so it works only after the before hook has run.
  const a = (path: string): string => server.url("a.test", path);

  test("the user agent, set before the first load, is on every request and in navigator.userAgent", async () => {
    const controller = browser.webViews.createController();
    const recorder = new WebViewRecorder(controller);
    // Not awaited: the test relies on the setting taking effect because it was issued before the
    // load.
    void controller.setUserAgent(USER_AGENT);
    recorder.load(a("/framed"));
    await recorder.finished(a("/framed"));
    // finished is asked about the outer page only, so the frame's own request to b.test is waited
    // for separately before its headers are read.
    await waitFor("the frame's request", () => server.requestsFor("/plain", "b.test").length > 0);
    assert.equal(server.requestsFor("/framed")[0]?.headers["user-agent"], USER_AGENT);
    assert.equal(server.requestsFor("/plain", "b.test")[0]?.headers["user-agent"], USER_AGENT, "the cross-origin frame's request");
    assert.equal(await controller.evaluate("navigator.userAgent"), USER_AGENT);
    assert.equal(await controller.evaluate("document.querySelector('iframe') !== null"), true);
    await controller.close();
  });

  test("a file input is answered with the files the handler names, through the picker", async () => {
    // The space, # and % must be escaped in a file URI: pathToFileURL writes them as %20, %23 and
    // %25. If a step on the way to the browser skipped or doubled the decoding, the page would not
    // report these names.
    const picked = [join(files.path, "holiday photo #1.jpg"), join(files.path, "clip 100%.mp4"), join(files.path, "remote.png")];
    // The files get 1, 2 and 3 bytes, so the size the page reports also tells which file it
    // received.
    for (const [index, path] of picked.entries()) await writeFile(path, "x".repeat(index + 1));
    const picker = new ScriptedPicker();
    const selectorCalls: FileSelectorParams[] = [];
    const controller = browser.webViews.createController();
    const recorder = new WebViewRecorder(controller);
    // The application's handler: the picker's files that have a local path, as file URIs.
    void controller.setOnShowFileSelector(async (params) => {
      selectorCalls.push(params);
      // The input's multiple attribute arrives as the mode "openMultiple" and becomes
      // allowMultiple: true; for the single input it is false.
      const result = await picker.pickMedia({ allowMultiple: params.mode === "openMultiple" });
      if (result.kind === "cancelled") return [];
      // A picked file without a local path has no URI to give and is dropped, so three picked
      // files of which one has a null path yield two URIs.
      return result.files.flatMap((file) => (file.path === null ? [] : [pathToFileURL(file.path).href]));
    });
    recorder.load(a("/files"));
    await recorder.finished(a("/files"));
    const page = controller.page;
    assert.ok(page !== null);
    // A missing entry becomes false, while the empty array of a cancelled choice passes through
    // unchanged, which keeps "not yet answered" apart from "answered with nothing".
    const chosen = async (id: string): Promise<unknown> =>
      waitFor(`files of #${id}`, async () => (await controller.evaluate(`window.chosen[${JSON.stringify(id)}] ?? false`)) as unknown);

    // Queued before the click, because the click sets off the handler that takes the answer. The
    // ?? "" only satisfies the type: picked has three entries.
    picker.answerNext({ kind: "picked", files: [{ path: picked[0] ?? "", name: "holiday photo #1.jpg" }] });
    await page.click("#one");
    assert.deepEqual(await chosen("one"), ["holiday photo #1.jpg:1"]);

    picker.answerNext({
      kind: "picked",
      files: [
        { path: picked[1] ?? "", name: "clip 100%.mp4" },
        { path: null, name: "cloud only.png" },
        { path: picked[2] ?? "", name: "remote.png" },
      ],
    });
    await page.click("#many");
    assert.deepEqual(await chosen("many"), ["clip 100%.mp4:2", "remote.png:3"]);

    // The first choice is still stored under "one". Unless it is removed, chosen("one") would
    // return it at once instead of waiting for the cancel. The trailing 0 gives the script a
    // simple value as its result.
    await controller.evaluate("delete window.chosen.one; 0");
    picker.answerNext({ kind: "cancelled" });
    await page.click("#one");
    // Cancelling leaves the input with no files.
    assert.deepEqual(await chosen("one"), []);

    // The accept attribute is split at the comma and trimmed, and an input without one gives an
    // empty list. The third entry shows that the cancelled choice reached the handler too.
    assert.deepEqual(selectorCalls, [
      { mode: "open", acceptTypes: [] },
      { mode: "openMultiple", acceptTypes: ["application/pdf", ".docx"] },
      { mode: "open", acceptTypes: [] },
    ]);
    assert.deepEqual(picker.asked, [{ allowMultiple: false }, { allowMultiple: true }, { allowMultiple: false }]);
    assert.equal(await controller.evaluate("document.getElementById('one').files.length"), 0);
    await controller.close();
  });

  test("cookies live in the browser context's store; clearing empties it and the cache is cleared for real", async () => {
    const controller = browser.webViews.createController();
    const recorder = new WebViewRecorder(controller);
    // Stored before the load, so the first request for the page already carries it.
    await browser.cookies.setCookie({ name: "persistence", value: "kept", domain: "a.test", path: "/" });
    recorder.load(a("/cached"));
    await recorder.finished(a("/cached"));
    assert.equal(server.requestsFor("/cached")[0]?.headers.cookie, "persistence=kept");
    assert.equal(await controller.evaluate("document.cookie"), "persistence=kept");
    assert.equal(await controller.evaluate("window.hits"), 1);

    // The result says whether there was anything to remove: true for the one cookie set above,
    // then false on the empty store.
    assert.equal(await browser.cookies.clearCookies(), true);
    assert.equal(await browser.cookies.clearCookies(), false, "nothing left to clear");
    assert.equal(await controller.evaluate("document.cookie"), "");

    const reload = async (): Promise<unknown> => {
      // The same address has finished before, so the count of events is taken before loading and
      // passed on; otherwise the earlier finish could be mistaken for this one.
      const seen = recorder.events.length;
      recorder.load(a("/cached"));
      await recorder.finished(a("/cached"), seen);
      return controller.evaluate("window.hits");
    };
    // The page is loaded again but the counter stays at 1, so the script request did not reach the
    // server. After clearCache the next load does reach it, and the counter goes to 2.
    assert.equal(await reload(), 1, "the script comes from the cache");
    await controller.clearCache(true);
    assert.equal(await reload(), 2, "after clearing, the script is fetched again");
    assert.equal(server.requestsFor("/cached").at(-1)?.headers.cookie, undefined);
    await controller.close();
  });

  test("scripts the application runs carry no user gesture; evaluate answers JSON data", async () => {
    const controller = browser.webViews.createController();
    const recorder = new WebViewRecorder(controller);
    recorder.load(a("/activation"));
    await recorder.finished(a("/activation"));
    // Checks both the momentary and the lasting form of user activation, and leaves the result on
    // window for a later script to read.
    await controller.runJavaScript("window.activated = navigator.userActivation.isActive || navigator.userActivation.hasBeenActive;");
    // Awaited without a catch, so the test fails if runJavaScript rejects when the script throws.
    // evaluate differs: below, it must reject with the page's error message.
    await controller.runJavaScript("throw new Error('a page script may fail');");
    assert.deepEqual(await controller.evaluate("({ activated: window.activated, title: document.title })"), { activated: false, title: "activation" });
    await assert.rejects(controller.evaluate("missingFunction()"), /missingFunction is not defined/);
    await controller.close();
  });

  test("camera and microphone follow the application's answer to the page's request", async () => {
    const requests: WebViewPermissionRequest[] = [];
    let answer: "grant" | "deny" = "grant";
    const controller = browser.webViews.createController();
    const recorder = new WebViewRecorder(controller);
    // The handler reads answer when a request arrives, so one handler serves both halves of the
    // test. Denial comes first, which also shows that it is not remembered when the page asks
    // again.
    void controller.setOnPermissionRequest((request) => {
      requests.push(request);
      void (answer === "grant" ? request.grant() : request.deny());
    });
    recorder.load(a("/media"));
    await recorder.finished(a("/media"));
    answer = "deny";
    assert.equal(await controller.evaluate("ask({ video: true })"), "NotAllowedError");
    answer = "grant";
    assert.deepEqual(await controller.evaluate("ask({ video: true, audio: true })"), ["audio", "video"]);
    // Asking for video and audio together makes one request that names both devices, not two
    // requests.
    assert.deepEqual(requests.map((request) => request.types), [["camera"], ["camera", "microphone"]]);
    await controller.close();
  });

  test("a transparent background lets the page show through where it paints nothing", async () => {
    const controller = browser.webViews.createController();
    const recorder = new WebViewRecorder(controller);
    void controller.setBackgroundColor(0x00000000);
    recorder.load(a("/transparent"));
    await recorder.finished(a("/transparent"));
    // ensureAlpha adds an opaque channel where the image has none, so a screenshot without
    // transparency would read 255 below and fail instead of shifting the byte positions.
    const { data, info } = await sharp(await controller.screenshot()).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    assert.equal(info.width, 412);
    // The raw bytes run row by row. For the pixel at x 10, y 10 with 4 channels that is 4 * (10 *
    // 412 + 10) = 16520, and + 3 reaches its alpha byte, 16523.
    assert.equal(data[info.channels * (10 * info.width + 10) + 3], 0, "alpha of a pixel with nothing painted");
    await controller.close();
    assert.deepEqual(uncaught, []);
  });
});

describe("finding the browser", () => {
  test("CHROME_PATH decides alone; otherwise names in order of preference on PATH", async () => {
    const dir = await temporaryDirectory("find-chromium-");
    try {
      const first = join(dir.path, "first");
      const second = join(dir.path, "second");
      await mkdir(first);
      await mkdir(second);
      // Writes a stub that is not run, only looked up. chmod follows because a mode given at
      // creation would be reduced by the process's umask.
      const program = async (path: string, mode = 0o755): Promise<string> => {
        await writeFile(path, "#!/bin/sh\n");
        await chmod(path, mode);
        return path;
      };
      const chrome = await program(join(first, "google-chrome"));
      const chromiumBrowser = await program(join(second, "chromium-browser"));
      // Has a suitable name but no execute bit, so it serves both as the unusable CHROME_PATH and
      // as the candidate that the PATH search must skip.
      await program(join(first, "chromium"), 0o644);
      const path = `${first}:${second}`;
      // In the second case PATH does hold a usable browser, yet the result is null: a bad
      // CHROME_PATH does not fall back. In the third, google-chrome sits in the earlier directory
      // but chromium-browser is found, so the search goes through all directories for one name
      // before it tries the next name.
      const cases: { name: string; env: NodeJS.ProcessEnv; expected: string | null }[] = [
        { name: "CHROME_PATH names a program", env: { CHROME_PATH: chrome, PATH: path }, expected: chrome },
        { name: "CHROME_PATH names nothing runnable", env: { CHROME_PATH: join(first, "chromium"), PATH: path }, expected: null },
        { name: "the preferred name wins over an earlier PATH entry; a file that cannot run is skipped", env: { PATH: path }, expected: chromiumBrowser },
      ];
      for (const { name, env, expected } of cases) {
        // This platform has no usual install places to search, so a browser installed on the test
        // machine cannot change the result.
        assert.equal(await findChromium({ env, platform: "aix" }), expected, name);
      }
      assert.equal(await findChromium({ env: { PATH: "" }, platform: "aix" }), null, "no PATH entry and no install place for the platform");
    } finally {
      await dir.remove();
    }
  });
});
