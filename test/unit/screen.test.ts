/*
 * Starts the whole application, then plays the part of the host: it finishes pages, presses back
 * and changes the lifecycle state. Effects are read from the toolkit's current view, the web
 * view's recorded calls, the journal and the log. Start-up has already filled some of those
 * records, so the tests cut them at a known entry or compare counts taken before and after.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { settle } from "../../src/testing/index.ts";
import { startApp } from "./support/app.ts";

test("initialisation: lifecycle, push subscriptions, permissions, the first web view, then the call channel after the first frame", async () => {
  const { platform, state } = await startApp();
  const entries = platform.journal.entries;
  // Keeps only what follows runApp, so index 0 is the first call made once the application is
  // running.
  const after = entries.slice(entries.indexOf("toolkit.runApp") + 1);
  const firstOf = (entry: string) => after.indexOf(entry);
  assert.ok(firstOf("toolkit.addLifecycleObserver") === 0);
  // A missing entry has index -1, so this also proves the call was made. The later comparisons
  // build on it, each needing a higher index than the one before.
  assert.ok(firstOf("permissions.status:notification") > 0);
  assert.ok(firstOf("webViews.createController") > firstOf("permissions.status:notification"), "permissions start before the web view");
  assert.ok(firstOf("toolkit.addPostFrameCallback") > firstOf("webViews.createController"));
  assert.equal(state._controller, platform.webViews.last, "the first build already has the controller");
  assert.equal(platform.toolkit.webViewLayer?.controller, platform.webViews.last);
  assert.equal(platform.toolkit.webViewLayer?.key, state._webViewKey);
  assert.equal(platform.toolkit.showsProgress, true);
  assert.equal(platform.toolkit.view?.resizeToAvoidBottomInset, false);
});

test("the loading indicator shows from each page start until it finishes", async () => {
  const { platform } = await startApp();
  const webView = platform.webViews.last;
  webView.pageFinished();
  assert.equal(platform.toolkit.showsProgress, false);
  webView.pageStarted("https://app.test/next");
  assert.equal(platform.toolkit.showsProgress, true);
  assert.equal(platform.toolkit.webViewLayer?.controller, webView, "the same web view stays across rebuilds");
});

test("back: navigates within history, else leaves the application", async () => {
  const { platform } = await startApp();
  const webView = platform.webViews.last;
  webView.history.push("https://app.test/chat");
  // Puts the web view one step into its history, so the first back has somewhere to go and the
  // second does not.
  webView.historyIndex = 1;
  await platform.toolkit.back();
  assert.equal(webView.historyIndex, 0);
  assert.equal(platform.toolkit.leftApplication, 0);
  await platform.toolkit.back();
  assert.equal(platform.toolkit.leftApplication, 1);
  // The first back asks and then navigates from index 1 to 0. The second asks, is refused and
  // leaves the application without calling goBack.
  assert.deepEqual(webView.methods.filter((m) => m === "canGoBack" || m === "goBack"), ["canGoBack", "goBack", "canGoBack"]);
});

test("back failures are not caught and have no further effect", async () => {
  const { platform } = await startApp();
  platform.webViews.last.fail("canGoBack", new Error("web view gone"));
  await assert.rejects(platform.toolkit.back(), /web view gone/);
  assert.equal(platform.toolkit.leftApplication, 0);
});

test("each lifecycle change writes one line and starts only its own work", async () => {
  const { platform } = await startApp();
  // The badge and cookie numbers are the increase expected from that one change, not running
  // totals.
  const cases = [
    { state: "resumed", badge: 1, cookies: 0 },
    { state: "inactive", badge: 0, cookies: 1 },
    { state: "paused", badge: 0, cookies: 1 },
    { state: "hidden", badge: 0, cookies: 0 },
    { state: "detached", badge: 0, cookies: 0 },
  ] as const;
  for (const { state, badge, cookies } of cases) {
    // The log length before the change is the index of the first line the change writes.
    const lines = platform.log.lines.length;
    const badgeCalls = platform.channels.callsOf("clearBadge").length;
    const cookieWrites = platform.journal.of("cookies.setCookie").length;
    platform.toolkit.changeLifecycle(state);
    await settle();
    assert.equal(platform.log.lines[lines], `[Lifecycle] ${state}`);
    // Counts the lifecycle lines written so far: "paused" is at index 2, so there must be three. A
    // change that logged twice would fail here.
    assert.equal(platform.log.with("[Lifecycle]").length, cases.indexOf(cases.find((c) => c.state === state)!) + 1);
    assert.equal(platform.channels.callsOf("clearBadge").length - badgeCalls, badge, `${state} badge`);
    assert.equal(platform.journal.of("cookies.setCookie").length - cookieWrites, cookies, `${state} cookies`);
  }
});
