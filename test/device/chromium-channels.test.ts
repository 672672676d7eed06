/*
 * Checks in a real Chromium that texts posted by page scripts reach the right channel handler with
 * the true origin and frame of the sender. One browser and one fixture server serve all the tests,
 * and each test creates its own web views with a recorder that collects the messages. The pages
 * post while they load, so the channels have to be in place before the first load.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { CONTROL_CHANNEL, DATA_CHANNEL } from "../../src/app/contract.ts";
import { launchChromiumWebViews, type ChromiumWebViews } from "../../src/device/chromium/index.ts";
import { startFixtureServer, type FixtureServer } from "./support/fixture-server.ts";
import { temporaryDirectory } from "./support/wait.ts";
import { WebViewRecorder } from "./support/web-view-recorder.ts";

const CHANNELS = [DATA_CHANNEL, CONTROL_CHANNEL];
/**
 * The channel name is used as a global variable of the page. JSON.stringify turns the text into a
 * quoted script literal, but it does not escape a closing script tag, so the texts must not
 * contain one.
 */
const post = (channel: string, text: string): string => `<script>${channel}.postMessage(${JSON.stringify(text)});</script>`;

describe("JavaScript channels in Chromium", () => {
  let server: FixtureServer;
  let browser: ChromiumWebViews;
  let profile: { path: string; remove(): Promise<void> };
  // Filled during the whole suite and checked at the end of the last test, so it covers the
  // earlier tests too.
  const uncaught: unknown[] = [];

  before(async () => {
    server = await startFixtureServer({
      "/both": `<p>main</p>${post(DATA_CHANNEL, "data from main")}${post(CONTROL_CHANNEL, "control from main")}`,
      "/framed": `<p>framed</p>
        <iframe src="/same-frame"></iframe>
        <iframe src="http://b.test:{port}/cross-frame"></iframe>`,
      "/same-frame": post(DATA_CHANNEL, "same-origin frame"),
      // The cross-origin frame has a frame of its own, of the main page's origin again.
      "/cross-frame": `${post(DATA_CHANNEL, "cross-origin frame")}<iframe src="http://a.test:{port}/nested-frame"></iframe>`,
      "/nested-frame": post(CONTROL_CHANNEL, "nested frame"),
      "/other": post(DATA_CHANNEL, "other page"),
    });
    profile = await temporaryDirectory("chromium-channels-");
    // Both host names lead to the local machine, so one server provides two origins that differ by
    // host alone.
    browser = await launchChromiumWebViews({
      userDataDir: profile.path,
      hosts: { "a.test": "127.0.0.1", "b.test": "127.0.0.1" },
      onUncaught: (error) => uncaught.push(error),
    });
  });

  after(async () => {
    // The browser goes first: it uses the profile directory that is removed last.
    await browser.close();
    await server.close();
    await profile.remove();
  });

  const pageUrl = (host: string, path: string): string => server.url(host, path);

  test("a main-frame message on each channel reaches that channel's handler with the page's origin", async () => {
    const recorder = new WebViewRecorder(browser.webViews.createController(), CHANNELS);
    recorder.load(pageUrl("a.test", "/both"));
    const origin = `http://a.test:${server.port}`;
    assert.deepEqual(await recorder.message(DATA_CHANNEL, "data from main"), {
      channel: DATA_CHANNEL,
      message: "data from main",
      sourceOrigin: origin,
      isMainFrame: true,
    });
    assert.deepEqual(await recorder.message(CONTROL_CHANNEL, "control from main"), {
      channel: CONTROL_CHANNEL,
      message: "control from main",
      sourceOrigin: origin,
      isMainFrame: true,
    });
    await recorder.finished(pageUrl("a.test", "/both"));
    // Two pages' scripts, two messages: a text delivered to both handlers, or delivered twice,
    // would raise the count.
    assert.equal(recorder.messages.length, 2);
    assert.deepEqual(recorder.failures, []);
  });

  test("messages from frames report the frame's own origin and that it is not the main frame", async () => {
    const recorder = new WebViewRecorder(browser.webViews.createController(), CHANNELS);
    recorder.load(pageUrl("a.test", "/framed"));
    const a = `http://a.test:${server.port}`;
    const b = `http://b.test:${server.port}`;
    // The nested frame is the telling case: it has the main page's origin but sits inside a
    // cross-origin frame, so isMainFrame cannot be concluded from comparing origins.
    const cases = [
      { channel: DATA_CHANNEL, text: "same-origin frame", sourceOrigin: a },
      { channel: DATA_CHANNEL, text: "cross-origin frame", sourceOrigin: b },
      { channel: CONTROL_CHANNEL, text: "nested frame", sourceOrigin: a },
    ];
    for (const { channel, text, sourceOrigin } of cases) {
      // Looked up by channel and text, so the order in which the frames happen to load does not
      // matter.
      const message = await recorder.message(channel, text);
      assert.deepEqual({ sourceOrigin: message.sourceOrigin, isMainFrame: message.isMainFrame }, { sourceOrigin, isMainFrame: false }, text);
    }
  });

  test("every page has the channels: after a navigation, and in a second web view with handlers of its own", async () => {
    const first = new WebViewRecorder(browser.webViews.createController(), CHANNELS);
    first.load(pageUrl("a.test", "/both"));
    // Waits for the first page to finish, so the next load is a real move from one document to
    // another, here also to another host.
    await first.finished(pageUrl("a.test", "/both"));
    first.load(pageUrl("b.test", "/other"));
    const moved = await first.message(DATA_CHANNEL, "other page");
    assert.equal(moved.sourceOrigin, `http://b.test:${server.port}`);

    const second = new WebViewRecorder(browser.webViews.createController(), CHANNELS);
    second.load(pageUrl("a.test", "/other"));
    const own = await second.message(DATA_CHANNEL, "other page");
    assert.deepEqual({ origin: own.sourceOrigin, main: own.isMainFrame }, { origin: `http://a.test:${server.port}`, main: true });
    // Exactly one message: nothing from the first web view, which has received three by now,
    // arrives at the second one's handlers.
    assert.deepEqual(
      second.messages.map((message) => message.message),
      ["other page"],
    );
    // Both web views load a page that posts the same text. The first still counts one, its own
    // from before, so the second one's message did not reach it.
    assert.equal(first.messages.filter((message) => message.message === "other page").length, 1);
    assert.deepEqual(uncaught, []);
  });
});
