/*
 * Runs main on an in-memory platform and checks the order of its calls, the base URL it takes from
 * the environment file, and what happens when a step fails. The journal is the main evidence,
 * since it keeps platform calls in the order they were made. Cases that should start go through
 * startApp, while failing ones call main directly. Answers and failures have to be set on the
 * platform before main runs.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { main } from "../../src/app/main.ts";
import { createMemoryPlatform, settle } from "../../src/testing/index.ts";
import { startApp } from "./support/app.ts";

test("start-up makes its platform calls in order, channels before initialisation", async () => {
  // A "no" answer is needed for the permission request to show up in the list below; with true or
  // null it would not be made.
  const { platform } = await startApp({ setUp: (p) => (p.callScreen.canUse = { value: false }) });
  // The slice ends with runApp itself, which leaves out the calls the screen makes afterwards.
  const startUp = platform.journal.entries.slice(0, platform.journal.entries.indexOf("toolkit.runApp") + 1);
  assert.deepEqual(startUp, [
    "toolkit.ensureInitialized",
    "firebase.initializeApp",
    "assets.loadString",
    "callScreen.canUseFullScreenIntent",
    "callScreen.requestFullScreenIntentPermission",
    "push.onBackgroundMessage",
    "notifications.createNotificationChannel:high_importance_channel_v6",
    "notifications.createNotificationChannel:zelto_calls_v9",
    "notifications.initialize",
    "toolkit.runApp",
  ]);
  // Relies on creation order, the same as in the journal above: messages first, then calls.
  const [messages, calls] = platform.notifications.channels;
  assert.deepEqual(
    { id: messages?.id, name: messages?.name, importance: messages?.importance, sound: messages?.playSound, usage: messages?.audioAttributesUsage },
    { id: "high_importance_channel_v6", name: "Zelto Messages", importance: "max", sound: true, usage: "notification" },
  );
  assert.deepEqual({ id: calls?.id, name: calls?.name, sound: calls?.playSound, vibration: calls?.enableVibration, lights: calls?.enableLights, badge: calls?.showBadge }, {
    id: "zelto_calls_v9",
    name: "Zelto Calls",
    sound: false,
    vibration: true,
    lights: false,
    badge: true,
  });
  assert.equal(platform.notifications.settings?.defaultIcon, "@mipmap/ic_launcher");
});

test("the environment file decides the base URL", async (t) => {
  // A file without a URL entry falls back to the default site. An entry with an empty value does
  // not, as the next test shows.
  const cases = [
    { name: "first of repeated names wins", env: "URL=https://first.test\nURL=https://second.test", baseUrl: "https://first.test" },
    { name: "no URL gives the production site", env: "OTHER=1\n", baseUrl: "https://zelto.net" },
    { name: "comments and blanks are skipped", env: "# base\n\nURL=https://a.test\n", baseUrl: "https://a.test" },
  ];
  for (const { name, env, baseUrl } of cases) {
    await t.test(name, async () => {
      const { platform, ctx } = await startApp({ env });
      assert.equal(ctx.baseUrl, baseUrl);
      assert.equal(platform.webViews.last.currentUrl, new URL(baseUrl).href);
    });
  }
});

test("URL= with nothing after it starts, but the screen shows only the loading indicator", async () => {
  // The empty value is kept as the base URL and main still completes. The error only appears when
  // the screen is built, which is why startApp can return here.
  const { platform, ctx } = await startApp({ env: "URL=" });
  assert.equal(ctx.baseUrl, "");
  assert.equal(platform.toolkit.webViewLayer, null);
  assert.equal(platform.toolkit.showsProgress, true);
  assert.equal(platform.uncaught.errors.length, 1, "the failed build reaches the uncaught report");
  assert.match(platform.log.lines.at(-1) ?? "", /^Uncaught error: .*no scheme/);
  // No web view was put on screen, so back leaves the application at the first press.
  await platform.toolkit.back();
  assert.equal(platform.toolkit.leftApplication, 1);
});

test("a failing step ends start-up before any screen", async (t) => {
  // The stopsAfter value names the last journal entry, which is the failing call itself, because a
  // call is recorded before it fails. An env of null stands for a missing file. Empty and blank
  // files are refused too, right after loading, unlike a file that merely lacks a URL.
  const cases = [
    { name: "missing .env", env: null, stopsAfter: "assets.loadString" },
    { name: "empty .env", env: "", stopsAfter: "assets.loadString" },
    { name: "blank .env", env: " \n\n", stopsAfter: "assets.loadString" },
    { name: "Firebase fails", env: "URL=https://a.test", fail: "firebase", stopsAfter: "firebase.initializeApp" },
    { name: "call-screen query fails", env: "URL=https://a.test", fail: "callScreen", stopsAfter: "callScreen.canUseFullScreenIntent" },
    { name: "channel creation fails", env: "URL=https://a.test", fail: "channel", stopsAfter: "notifications.createNotificationChannel:high_importance_channel_v6" },
    { name: "initialisation fails", env: "URL=https://a.test", fail: "init", stopsAfter: "notifications.initialize" },
  ];
  for (const { name, env, fail, stopsAfter } of cases) {
    await t.test(name, async () => {
      // Built here rather than through startApp, which would reject without handing back the
      // platform whose journal is checked below.
      const platform = createMemoryPlatform({ env });
      const boom = new Error("boom");
      if (fail === "firebase") platform.firebase.failure = boom;
      if (fail === "callScreen") platform.callScreen.canUse = { error: boom };
      if (fail === "channel") platform.notifications.channelFailure = boom;
      if (fail === "init") platform.notifications.initFailure = boom;
      await assert.rejects(main(platform));
      assert.equal(platform.journal.entries.at(-1), stopsAfter);
      assert.equal(platform.toolkit.state, null);
    });
  }
});

test("the full-screen intent question: only a plain no asks", async (t) => {
  // The second number is how many requests a single question leads to. A null answer is treated
  // like yes, so only false leads to a request.
  for (const [answer, requests] of [[true, 0], [null, 0], [false, 1]] as const) {
    await t.test(String(answer), async () => {
      const { platform } = await startApp({ setUp: (p) => (p.callScreen.canUse = { value: answer }) });
      // Start-up asks once; the permission sequence asks again and requests again on "no".
      assert.equal(platform.callScreen.requests, requests * 2);
      // The question is put twice whatever the answer is; only the number of requests depends on
      // it.
      assert.equal(platform.journal.of("callScreen.canUseFullScreenIntent").length, 2);
    });
  }
});

test("no Android part skips the channels but still initialises", async () => {
  const { platform } = await startApp({ setUp: (p) => (p.notifications.hasAndroidPart = false) });
  assert.deepEqual(platform.notifications.channels, []);
  assert.ok(platform.journal.entries.includes("notifications.initialize"));
});

test("a tapped notification's payload goes to the file opener", async () => {
  const { platform } = await startApp();
  // Null and empty payloads are dropped, so four taps open two files. The other payloads reach the
  // opener unchanged, JSON text included, and without a MIME type.
  platform.notifications.tap(null);
  platform.notifications.tap("");
  platform.notifications.tap("/data/cache/report.pdf");
  platform.notifications.tap('{"roomId":"12","senderEmail":""}');
  await settle();
  assert.deepEqual(platform.fileOpener.opened, [
    { path: "/data/cache/report.pdf", mimeType: null },
    { path: '{"roomId":"12","senderEmail":""}', mimeType: null },
  ]);
  platform.fileOpener.failure = new Error("no app for it");
  // A tap returns nothing to wait for, so the opener's failure surfaces as an uncaught error, and
  // the log can be read only after settling.
  platform.notifications.tap("/x");
  await settle();
  assert.match(platform.log.lines.at(-1) ?? "", /^Uncaught error: Error: no app for it/);
});

test("the root application is a light Material 3 frame around the one screen", async () => {
  const { platform } = await startApp();
  assert.deepEqual(platform.toolkit.app?.theme, { brightness: "light", useMaterial3: true });
  assert.equal(platform.toolkit.app?.title, "");
});
