// Calls handed over by the native host, and a start-up that fails while the device stays up.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import { PENDING_CALL_KEYS } from "../../src/app/contract.ts";
import { bootOnDemo, follow } from "./device-fixture.ts";
import { waitFor } from "./support/wait.ts";

describe("calls from the native host", () => {
  test("an accepted call replaces the page with a fresh web view whose history starts at the call", async () => {
    const run = await bootOnDemo();
    try {
      const { device } = run;
      await device.waitForPageFinished(run.url("/"));
      await follow(device, "nav.tabs a[href='/chat']", run.url("/chat"));
      // Both the view and its key are taken before the call arrives. They are the baseline for the
      // two notEqual checks below, which would have nothing to compare with once the view is
      // replaced.
      const before = device.webView;
      const beforeKey = device.state().screen.webViewKey;
      const link = run.url("/call/weekend-trip");

      assert.equal(await device.host.acceptCall(link), null);
      // The host's reply comes only after the link was opened and the pending call removed.
      assert.ok(device.log.texts.includes(`[WebView] rebuilt for call: ${link}`));
      // Other preferences may stay, so the filter keeps just the pending-call keys before
      // comparing with an empty list. The cast widens the key list so that `includes` accepts a
      // plain string.
      assert.deepEqual(device.preferences.keys().filter((key) => (PENDING_CALL_KEYS as readonly string[]).includes(key)), []);

      const screen = await device.waitForPageFinished(link);
      assert.notEqual(screen.webViewKey, beforeKey);
      assert.notEqual(device.webView, before);
      // Closing the old view may end after the new page has finished, so it is polled. If no view
      // had been on screen before, `before?.closed` would stay undefined and the wait would fail.
      await waitFor("the old web view closed", () => before?.closed === true);
      assert.deepEqual(device.browser.webViews.controllers(), [device.webView]);
      await waitFor("the call page's callJoined", () => device.host.calls.some((c) => c.method === "stopRingtone"));
      // The old view had gone from `/` to `/chat`, so a back step there would have had somewhere
      // to go. Leaving at the first back shows that none of that history was carried over.
      assert.deepEqual(await device.back(), { leftApplication: true });
    } finally {
      await run.close();
    }
  });

  test("a call accepted before start-up opens once the first frame is drawn, and its keys are removed", async () => {
    const run = await bootOnDemo({ pendingCallPath: "/call/early" });
    try {
      const { device } = run;
      const link = run.url("/call/early");
      await device.waitForPageFinished(link);
      const asked = device.log.texts.indexOf(`[NativeChannel] getInitialCallLink: ${link}`);
      const rebuilt = device.log.texts.indexOf(`[WebView] rebuilt for call: ${link}`);
      // `indexOf` gives -1 for an absent line. With `asked` at 3 and `rebuilt` at -1 the second
      // comparison fails, so this one condition covers presence and order; the whole log is the
      // failure message.
      assert.ok(asked >= 0 && rebuilt > asked, device.log.texts.join("\n"));
      await waitFor("the pending call removed", () => device.preferences.keys().length === 0);
      assert.deepEqual(await device.back(), { leftApplication: true });
    } finally {
      await run.close();
    }
  });
});

describe("start-up", () => {
  // Each `env` replaces the demo address that `bootOnDemo` would otherwise supply, because the
  // fixture spreads the caller's options last. One names a file that does not exist, the other
  // gives an empty text.
  const failures = [
    { env: { file: join("/nonexistent", "zelto.env") }, error: 'Error: Unable to load asset: ".env"' },
    { env: { text: "" }, error: "Error: EmptyEnvFileError: the environment file is empty" },
  ];
  for (const { env, error } of failures) {
    test(`${"file" in env ? "without its .env asset" : "with an empty .env"} start-up fails, the run time reports it, and the device stays up without a screen`, async () => {
      // The boot resolves although start-up fails; the failure is found in the log and the state,
      // not in a rejected promise. The device therefore still has to be closed in `finally`.
      const run = await bootOnDemo({ env });
      try {
        const { device } = run;
        // The whole log is compared, so any further line, such as one from a step that ran after
        // the failure, breaks the test.
        assert.deepEqual(device.log.texts, [`Uncaught error: ${error}`]);
        assert.deepEqual(device.state(), {
          started: false,
          startupError: error,
          baseUrl: null,
          lifecycle: null,
          screen: { hasWebView: false, isLoading: false, webViewKey: null, url: null },
        });
      } finally {
        await run.close();
      }
    });
  }
});
