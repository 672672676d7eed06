/*
 * Checks what the app does when a page finishes loading and when it goes into the background. The
 * tests drive the in-memory web view and toolkit, let pending work settle, then read the cookie
 * store, the scripts run and the journal that records the order of calls. A last test examines the
 * text of the video script without running it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { VIDEO_HANDLING_SCRIPT } from "../../src/app/webview/video-script.ts";
import { settle } from "../../src/testing/index.ts";
import { startApp } from "./support/app.ts";

const PERSISTENCE = { name: "persistence", value: "1", domain: ".google.com", path: "/" };

test("a finished page hides the indicator, then writes the cookie, then runs the video script unchanged", async () => {
  const { platform } = await startApp();
  const webView = platform.webViews.last;
  assert.equal(platform.toolkit.showsProgress, true);
  const start = platform.journal.entries.length;
  webView.pageFinished("https://www.partner.example/checkout");
  // Read before any await, so the indicator has to be hidden synchronously.
  assert.equal(platform.toolkit.showsProgress, false, "hidden before the callback returns");
  assert.deepEqual(platform.journal.entries.slice(start), ["cookies.setCookie", "webView0.runJavaScript"]);
  await settle();
  assert.deepEqual(platform.cookies.cookies, [PERSISTENCE]);
  assert.deepEqual(webView.scripts, [VIDEO_HANDLING_SCRIPT]);

  webView.pageFinished();
  await settle();
  // Two writes but one stored cookie: the second replaces the first.
  assert.equal(platform.journal.of("cookies.setCookie").length, 2, "written again after every page");
  assert.deepEqual(platform.cookies.cookies, [PERSISTENCE]);
  assert.deepEqual(webView.scripts, [VIDEO_HANDLING_SCRIPT, VIDEO_HANDLING_SCRIPT]);
});

test("without a web view in the state, a finished page hides the indicator and writes the cookie but runs no script", async () => {
  const { platform, state } = await startApp();
  const webView = platform.webViews.last;
  // The web view was fetched beforehand, so the test can still fire its callback after the state
  // has let go of it.
  state.setState(() => (state._controller = null));
  webView.pageFinished();
  await settle();
  assert.equal(state._isLoading, false);
  assert.deepEqual(platform.cookies.cookies, [PERSISTENCE]);
  assert.deepEqual(webView.scripts, []);
});

test("failures of the cookie write and of the script run are reported as uncaught and stop nothing else", async () => {
  const { platform } = await startApp();
  const webView = platform.webViews.last;
  platform.cookies.failure = new Error("cookie store unavailable");
  webView.fail("runJavaScript", new Error("page gone"));
  webView.pageFinished();
  await settle();
  assert.equal(platform.toolkit.showsProgress, false);
  // Sorted because the order of the two reports is not part of what is checked.
  assert.deepEqual(platform.uncaught.errors.map(String).sort(), ["Error: cookie store unavailable", "Error: page gone"]);
  assert.deepEqual(platform.log.lines.filter((line) => !line.startsWith("Uncaught error: ") && !line.startsWith("[Lifecycle]")), []);
});

test("becoming inactive or paused writes the persistence cookie", async () => {
  const { platform } = await startApp();
  platform.toolkit.changeLifecycle("inactive");
  platform.toolkit.changeLifecycle("paused");
  await settle();
  assert.equal(platform.journal.of("cookies.setCookie").length, 2);
  assert.deepEqual(platform.cookies.cookies, [PERSISTENCE]);
});

test("the video script parses as one immediately-called function", () => {
  const script = VIDEO_HANDLING_SCRIPT.trim();
  // [^]* also matches line breaks, which a dot would not, so the pattern spans the whole script.
  assert.match(script, /^\(function \(\) \{[^]*\}\)\(\);$/);
  // The Function constructor compiles the text without calling it, so a syntax error shows up and
  // no page is needed.
  assert.doesNotThrow(() => new Function(script));
});
