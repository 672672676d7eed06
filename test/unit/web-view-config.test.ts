/*
 * Starts the app on a recording platform and checks how it sets up and serves its web view. The
 * tests read the newest controller from platform.webViews.last, whose recorded calls show the
 * order of configuration, and then play the page's part by asking for permissions, opening file
 * inputs or raising resource errors. Results come back as return values, picker requests or log
 * lines.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileUri } from "../../src/app/webview/build-controller.ts";
import { settle } from "../../src/testing/index.ts";
import { startApp } from "./support/app.ts";

const USER_AGENT = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Mobile Safari/537.36";

test("every web view is created, configured in a fixed order and loaded last", async () => {
  const { platform } = await startApp();
  const webView = platform.webViews.last;
  // The whole list is compared, so an extra, missing or moved call fails. With loadRequest last,
  // the channels and the navigation delegate are in place before the page loads.
  assert.deepEqual(webView.methods, [
    "setJavaScriptMode",
    "addJavaScriptChannel",
    "addJavaScriptChannel",
    "setUserAgent",
    "setBackgroundColor",
    "setOnPermissionRequest",
    "setMediaPlaybackRequiresUserGesture",
    "setMixedContentMode",
    "setOnShowFileSelector",
    "setNavigationDelegate",
    "loadRequest",
  ]);
  assert.deepEqual([...webView.channels.keys()], ["DataFlutter", "FlutterControlChannel"]);
  assert.equal(webView.userAgent, USER_AGENT);
  assert.equal(webView.backgroundColor, 0x00000000);
  assert.equal(webView.javaScriptMode, "unrestricted");
  assert.equal(webView.mediaNeedsGesture, false);
  assert.equal(webView.mixedContentMode, "alwaysAllow");
  // The last call is loadRequest, as the list above established. The URL is compared through href,
  // which writes a bare host with a trailing slash.
  const load = webView.calls.at(-1)?.args[0] as { uri: URL; method: string; headers: object; body: null };
  assert.deepEqual({ uri: load.uri.href, method: load.method, headers: load.headers, body: load.body }, { uri: "https://app.test/", method: "get", headers: {}, body: null });
});

test("a URL without a scheme fails after configuration and before any load", async () => {
  const { platform, state } = await startApp();
  assert.throws(() => state._buildController("app.test/call/1"), /no scheme/);
  // The start-up web view did load, so finding no loadRequest here also shows that the failed
  // build created a controller of its own.
  const webView = platform.webViews.last;
  assert.equal(webView.methods.at(-1), "setNavigationDelegate");
  assert.ok(!webView.methods.includes("loadRequest"));
});

test("a failing configuration call is reported alone; the later calls are still made", async () => {
  const { platform, state } = await startApp();
  // Binding keeps the factory's own `this` once the property is replaced. The swap comes after
  // startApp, so only the next web view gets the failing call.
  const original = platform.webViews.createController.bind(platform.webViews);
  platform.webViews.createController = () => {
    const controller = original();
    controller.fail("setUserAgent", new Error("no user agent today"));
    return controller;
  };
  state._buildController("https://app.test/call/7");
  await settle();
  // setUserAgent comes fourth in the fixed order, so reaching loadRequest means its error did not
  // stop the remaining steps.
  assert.equal(platform.webViews.last.methods.at(-1), "loadRequest");
  assert.ok(platform.log.lines.includes("Uncaught error: Error: no user agent today"));
});

test("page permission requests are granted at once", async () => {
  const { platform } = await startApp();
  assert.equal(await platform.webViews.last.requestPermission(["camera", "microphone"]), true);
});

// The subtests share one platform and must stay in order: the first compares the picker's full
// request list, which earlier picks would lengthen.
test("file inputs open the media picker", async (t) => {
  const { platform } = await startApp();
  const webView = platform.webViews.last;
  await t.test("the mode decides whether several files may be picked", async () => {
    // Only "openMultiple" allows several files; "save" counts as a single pick. The accepted types
    // do not reach the picker request.
    for (const mode of ["open", "openMultiple", "save"] as const) await webView.openFileInput({ mode, acceptTypes: ["application/pdf"] });
    assert.deepEqual(platform.picker.requests, [{ allowMultiple: false }, { allowMultiple: true }, { allowMultiple: false }]);
  });
  await t.test("cancel answers no files", async () => {
    platform.picker.next = { value: { kind: "cancelled" } };
    assert.deepEqual(await webView.openFileInput({ mode: "open", acceptTypes: [] }), []);
  });
  await t.test("picked files become file URIs in order; files without a path are skipped", async () => {
    platform.picker.next = {
      value: {
        kind: "picked",
        files: [
          { path: "/storage/DCIM/my photo #1.jpg", name: "my photo #1.jpg" },
          { path: null, name: "cloud.mp4" },
          { path: "/storage/Movies/clip?.mp4", name: "clip?.mp4" },
        ],
      },
    };
    // Unescaped, "#" would start a fragment and "?" a query, cutting the path short, so they
    // become %23 and %3F. The entry with a null path is dropped, leaving two of three.
    assert.deepEqual(await webView.openFileInput({ mode: "openMultiple", acceptTypes: [] }), [
      "file:///storage/DCIM/my%20photo%20%231.jpg",
      "file:///storage/Movies/clip%3F.mp4",
    ]);
  });
  await t.test("a picker failure is not caught", async () => {
    platform.picker.next = { error: new Error("picker crashed") };
    // The error reaches whoever opened the file input, unlike a cancel, which gives an empty list.
    await assert.rejects(webView.openFileInput({ mode: "open", acceptTypes: [] }), /picker crashed/);
  });
});

test("file URIs keep the characters a path may hold", () => {
  // The percent sign is itself escaped, to %25, and ü becomes its two UTF-8 bytes, %C3%BC. The
  // other punctuation here stays as it is.
  assert.equal(fileUri("/a/b+c@d:e;f=g,h$i&j/ü%.txt"), "file:///a/b+c@d:e;f=g,h$i&j/%C3%BC%25.txt");
});

test("resource errors are logged", async () => {
  const { platform } = await startApp();
  // A failure outside the main frame is logged too, and the line carries only the description,
  // without code or URL.
  platform.webViews.last.delegate?.onWebResourceError({ description: "net::ERR_NAME_NOT_RESOLVED", errorCode: -2, url: "https://x.test/a.png", isForMainFrame: false });
  assert.equal(platform.log.lines.at(-1), "[WebView] error: net::ERR_NAME_NOT_RESOLVED");
});
