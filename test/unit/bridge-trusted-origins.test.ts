/*
 * Checks which senders the app's two web view channels listen to, judged by the sender's origin
 * and by the view that received the message. The tests post through a view's channel with a chosen
 * origin and frame flag, let the work settle, and then compare request counters, log lines and
 * notifications. A refused message must leave one log line and nothing else. The log is one shared
 * array, so tests that compare its lines exactly empty it first.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CONTROL_CHANNEL, DATA_CHANNEL } from "../../src/app/contract.ts";
import { settle } from "../../src/testing/index.ts";
import { startApp } from "./support/app.ts";

const CALL_LINK = "https://meet.partner.test:8443/room/7";

/** Senders as the web view reports them; the app's base URL is https://app.test. */
const senders: [origin: string, isMainFrame: boolean, inBaseView: boolean, inCallView: boolean][] = [
  ["https://app.test", true, true, true],
  ["https://app.test", false, true, true],
  ["https://APP.test:443", true, true, true],
  ["https://zelto.net", true, true, true],
  ["https://chat.zelto.net", false, true, true],
  ["https://meet.partner.test:8443", true, false, true],
  ["https://meet.partner.test:8443", false, false, true],
  ["http://app.test", true, false, false],
  ["https://app.test:8443", true, false, false],
  ["http://zelto.net", true, false, false],
  ["https://evilzelto.net", true, false, false],
  ["https://zelto.net.evil.test", false, false, false],
  ["https://meet.partner.test", true, false, false],
  ["https://js.stripe.com", false, false, false],
  ["https://evil.test", true, false, false],
  ["null", false, false, false],
  ["", true, false, false],
];

test("data channel messages are taken only from the web application's origins, iframes included", async () => {
  for (const [origin, isMainFrame, inBaseView, inCallView] of senders) {
    const { platform, state } = await startApp();
    // Must be read before the link is opened, because opening it adds a controller and "last" then
    // means the call view.
    const baseView = platform.webViews.last;
    await state._openCallLink(CALL_LINK);
    const callView = platform.webViews.last;
    platform.log.lines.length = 0;
    for (const [view, accepted, which] of [
      [baseView, inBaseView, "base view"],
      [callView, inCallView, "call view"],
    ] as const) {
      const why = `${origin} ${isMainFrame ? "main frame" : "iframe"} in the ${which}`;
      // Read again for each view: a message accepted in the base view has already raised both
      // counters when the call view's turn comes.
      const tokenRequests = platform.push.tokenRequests;
      const hostCalls = platform.channels.calls.length;
      view.post(DATA_CHANNEL, '{"action":"callJoined"}', { origin, isMainFrame });
      await settle();
      if (accepted) {
        assert.equal(platform.push.tokenRequests, tokenRequests + 1, why);
        assert.equal(platform.channels.calls.length, hostCalls + 1, why);
        assert.deepEqual(platform.log.lines, [], why);
      } else {
        assert.equal(platform.push.tokenRequests, tokenRequests, `${why}: no work at all`);
        assert.equal(platform.channels.calls.length, hostCalls, why);
        assert.deepEqual(platform.log.lines, [`[WebView] DataFlutter message dropped from untrusted origin: ${origin}`], why);
      }
      platform.log.lines.length = 0;
    }
  }
});

test("a dropped download, session or audio message has no effect on the screen", async () => {
  const { platform, state } = await startApp();
  const downloads: string[] = [];
  state._downloadFileToDevice = async (url) => {
    downloads.push(url);
  };
  const builds = platform.toolkit.builds;
  // Each message would leave a different trace: a recorded download, session values with a badge
  // count, or an audio query. All three are posted before the single settle.
  for (const message of ['{"action":"downloadFile","url":"/uploads/x.pdf"}', '{"csrf":"c","userId":"u","nbNotice":3}', '{"action":"getAudioDevices"}']) {
    platform.webViews.last.post(DATA_CHANNEL, message, { origin: "https://ads.example", isMainFrame: false });
  }
  await settle();
  assert.deepEqual(downloads, []);
  assert.deepEqual([state._csrfToken, state._userId, platform.toolkit.builds], [null, null, builds]);
  assert.equal(platform.http.clientsMade, 0);
  assert.equal(platform.log.with("[WebView] DataFlutter message dropped").length, 3);
  // The count of 3 in the session message must not reach the badge code either.
  assert.equal(platform.log.with("[Badge]").length, 0);
});

test("control channel messages pass the same check before they are read", async () => {
  const cases: [origin: string, isMainFrame: boolean, accepted: boolean][] = [
    ["https://app.test", true, true],
    ["https://app.test", false, true],
    ["https://chat.zelto.net", false, true],
    ["https://evil.test", true, false],
    ["https://widgets.example", false, false],
  ];
  for (const [origin, isMainFrame, accepted] of cases) {
    const { platform } = await startApp();
    platform.log.lines.length = 0;
    const view = platform.webViews.last;
    view.post(CONTROL_CHANNEL, '{"title":"Ana","body":"Hi"}', { origin, isMainFrame });
    // Shows that the sender check comes first: from a refused origin this text must give a second
    // dropped line, not a parse error.
    view.post(CONTROL_CHANNEL, "not json", { origin, isMainFrame });
    await settle();
    const why = `${origin} ${isMainFrame ? "main frame" : "iframe"}`;
    assert.equal(platform.notifications.shown.length, accepted ? 1 : 0, why);
    const lines = platform.log.lines.filter((line) => line.startsWith("[WebView]") || line.startsWith("[FlutterControlChannel]"));
    const dropped = `[WebView] FlutterControlChannel message dropped from untrusted origin: ${origin}`;
    // The valid message logs nothing, so one line remains. Only the part before its first colon is
    // compared, because the parser's wording follows it.
    if (accepted) assert.deepEqual(lines.map((line) => line.split(":")[0]), ["[FlutterControlChannel] error"], why);
    else assert.deepEqual(lines, [dropped, dropped], why);
  }
});
