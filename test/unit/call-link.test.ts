/*
 * Follows a call link from the host into the app, either as the answer to getInitialCallLink after
 * the first frame or as the argument of a later onCallAccepted call. A link that passes the check
 * gets a new web view controller, and the stored pending-call keys are removed. All tests but the
 * first start from a helper that stores those keys, draws the frame and lets the initial answer
 * finish. They then compare the controllers, the remaining keys and the filtered log. The helper's
 * start already logs one line, so tests of later calls skip the first entry.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CALL_CHANNEL, PENDING_CALL_KEYS } from "../../src/app/contract.ts";
import { clearCallLinkFromPrefs } from "../../src/app/native/call-link.ts";
import { PlatformError } from "../../src/ports/method-channel.ts";
import { settle, type HostAnswer, type MemoryPlatform } from "../../src/testing/index.ts";
import { startApp } from "./support/app.ts";

const LINK = "https://app.test/call/room-1?t=abc";

/** A running app with a pending call stored by the host and the call channel set up after the first frame. */
async function appWithPendingCall(initial: HostAnswer = { reply: null }) {
  // With the default answer of null nothing opens at the start, so the keys are still there for a
  // later call to remove.
  const app = await startApp({
    setUp: (p: MemoryPlatform) => {
      p.channels.script(CALL_CHANNEL, "getInitialCallLink", initial);
      const values = p.preferences.preferences.values;
      values.set("pending_call_link", LINK);
      values.set("pending_call_timestamp", 1766145600000);
      values.set("pending_call_accepted", true);
      // Stands beside the call keys so that a removal which cleared the whole store would show.
      values.set("unrelated", "stays");
    },
  });
  // Without a drawn frame no call handler is installed. Settling afterwards lets the initial
  // answer be handled and logged before the test takes its first readings.
  app.platform.toolkit.drawFrame();
  await settle();
  return app;
}

/**
 * Results are compared with PENDING_CALL_KEYS in order, so the helper has to store the keys in
 * that list's order.
 */
const pendingKeys = (platform: MemoryPlatform) => platform.preferences.preferences.keys().filter((key) => key !== "unrelated");
const callLines = (platform: MemoryPlatform) =>
  platform.log.lines.filter((line) => /^\[(NativeChannel|WebView|Prefs)\]/.test(line));

test("after the first frame the handler is installed and the pending link is asked for without waiting", async () => {
  // Receives the promise's resolve function when the app asks for the link, which lets the test
  // decide when the host answers.
  let answer: (link: unknown) => void = () => undefined;
  const { platform, state } = await startApp({
    setUp: (p) => p.channels.script(CALL_CHANNEL, "getInitialCallLink", () => new Promise((resolve) => (answer = resolve))),
  });
  assert.equal(platform.channels.appHandlers.has(CALL_CHANNEL), false, "not before the first frame");
  platform.toolkit.drawFrame();
  // There is no await after the frame is drawn, so the handler and the request must both be in
  // place while the host's answer is still open.
  assert.equal(platform.channels.appHandlers.has(CALL_CHANNEL), true);
  assert.equal(platform.channels.callsOf("getInitialCallLink").length, 1);
  const first = state._controller;
  answer(LINK);
  await settle();
  assert.notEqual(state._controller, first, "the reply is handled when it arrives");
  assert.equal(platform.webViews.last.currentUrl, LINK);
});

test("a pending link that cannot be opened is logged and the stored call stays", async () => {
  const cases: [string, HostAnswer, string][] = [
    ["none", { reply: null }, "[NativeChannel] getInitialCallLink: null"],
    ["not http", { reply: "tel:+4912345" }, "[NativeChannel] getInitialCallLink: tel:+4912345"],
    ["empty", { reply: "" }, "[NativeChannel] getInitialCallLink: "],
    ["error reply", { error: { code: "CALL", message: "store locked" } }, "[NativeChannel] error: PlatformError: CALL, store locked"],
    ["no handler", { missing: true }, `[NativeChannel] error: MissingHandlerError: No implementation found for method getInitialCallLink on channel ${CALL_CHANNEL}`],
    ["not a text", { reply: 42 }, "[NativeChannel] error: TypeError: getInitialCallLink answered 42, not a text"],
  ];
  // A text or null answer is logged as it came, even when it is no usable link. An error reply, a
  // missing handler or a number takes the error line instead. In each row the first controller
  // stays the only one.
  for (const [why, initial, line] of cases) {
    const { platform, state } = await appWithPendingCall(initial);
    assert.deepEqual(callLines(platform), [line], why);
    assert.equal(platform.webViews.controllers.length, 1, why);
    assert.equal(state._controller, platform.webViews.controllers[0], why);
    assert.deepEqual(pendingKeys(platform), [...PENDING_CALL_KEYS], why);
  }
});

test("a valid pending link opens in a fresh web view and the stored call is removed", async () => {
  const { platform, state } = await appWithPendingCall({ reply: LINK });
  assert.deepEqual(callLines(platform), [`[NativeChannel] getInitialCallLink: ${LINK}`, `[WebView] rebuilt for call: ${LINK}`]);
  // Index 0 is the view built at the start, so the call's view is the second one made.
  assert.equal(state._controller, platform.webViews.controllers[1]);
  assert.equal(platform.webViews.last.currentUrl, LINK);
  assert.deepEqual(platform.preferences.preferences.removed, [...PENDING_CALL_KEYS]);
  assert.deepEqual(platform.preferences.preferences.keys(), ["unrelated"]);
});

test("an accepted call replaces the view in one update and is answered only after the keys are gone", async () => {
  const { platform, state } = await appWithPendingCall();
  const oldKey = state._webViewKey;
  const buildsBefore = platform.toolkit.builds;
  // Removals that take a turn of the event loop each, so a reply sent before them would show.
  const preferences = platform.preferences.preferences;
  // The original method is kept, bound to its store, because the slower replacement still has to
  // do the real removal.
  const remove = preferences.remove.bind(preferences);
  preferences.remove = async (key) => {
    await new Promise<void>((resolve) => setImmediate(resolve));
    return remove(key);
  };
  // Marks where the start's journal entries end, so that only those caused by this call are
  // compared.
  const journalBefore = platform.journal.entries.length;
  const reply = await platform.channels.callApplication(CALL_CHANNEL, "onCallAccepted", LINK).then((value) => {
    // Written to the same journal as the platform's own entries, which gives the reply a place in
    // their order.
    platform.journal.record("reply");
    return value;
  });
  assert.equal(reply, null);
  const order = platform.journal.entries.slice(journalBefore).filter((e) => e === "webViews.createController" || e.startsWith("prefs.remove") || e === "reply");
  // The new view comes first, then one removal per key, then the reply. A reply sent without
  // waiting for the removals would appear before them.
  assert.deepEqual(order, ["webViews.createController", ...PENDING_CALL_KEYS.map((key) => `prefs.remove:${key}`), "reply"]);
  // If controller and key were set in separate updates, the count would rise by 2 and one build
  // would pair the new controller with the old key.
  assert.equal(platform.toolkit.builds, buildsBefore + 1, "controller and key change in one state update");
  assert.equal(platform.toolkit.webViewLayer?.controller, platform.webViews.last);
  assert.notEqual(state._webViewKey, oldKey);
  assert.equal(platform.toolkit.webViewLayer?.key, state._webViewKey);
  // The skipped first line is the helper's own "getInitialCallLink: null".
  assert.deepEqual(callLines(platform).slice(1), [`[NativeChannel] onCallAccepted: ${LINK}`, `[WebView] rebuilt for call: ${LINK}`]);
  await settle();
  assert.equal(platform.webViews.last.currentUrl, LINK);
});

test("the same link accepted twice replaces the view twice", async () => {
  const { platform, state } = await appWithPendingCall();
  // Starts with the key from before the calls, so two accepted calls must give three different
  // keys.
  const keys = [state._webViewKey];
  for (let i = 0; i < 2; i += 1) {
    await platform.channels.callApplication(CALL_CHANNEL, "onCallAccepted", LINK);
    keys.push(state._webViewKey);
  }
  assert.equal(platform.webViews.controllers.length, 3);
  assert.equal(new Set(keys).size, 3);
  // Three keys for each of the two calls: the second round asks for the removals again although
  // nothing is stored any more.
  assert.equal(platform.preferences.preferences.removed.length, 6);
});

test("host calls that open nothing get an empty reply and change nothing", async () => {
  const cases: [string, string, unknown, string[]][] = [
    ["another method", "onCallEnded", LINK, []],
    ["no link", "onCallAccepted", null, ["[NativeChannel] onCallAccepted: null"]],
    ["no argument", "onCallAccepted", undefined, ["[NativeChannel] onCallAccepted: null"]],
    ["not http", "onCallAccepted", "javascript:alert(1)", ["[NativeChannel] onCallAccepted: javascript:alert(1)"]],
  ];
  // A missing argument is logged as null, just like an explicit null, and an unknown method leaves
  // no line at all.
  for (const [why, method, argument, lines] of cases) {
    const { platform, state } = await appWithPendingCall();
    const controller = state._controller;
    assert.equal(await platform.channels.callApplication(CALL_CHANNEL, method, argument), null, why);
    assert.deepEqual(callLines(platform).slice(1), lines, why);
    assert.equal(state._controller, controller, why);
    assert.deepEqual(pendingKeys(platform), [...PENDING_CALL_KEYS], why);
  }
});

test("an accepted call whose argument is not a text gets an error reply and changes nothing", async () => {
  // The valid link inside an object or a list does not count: the argument itself must be a text.
  for (const argument of [42, { link: LINK }, [LINK]]) {
    const { platform, state } = await appWithPendingCall();
    const controller = state._controller;
    await assert.rejects(platform.channels.callApplication(CALL_CHANNEL, "onCallAccepted", argument), PlatformError);
    // The type is checked before the usual onCallAccepted line is written, so the failure shows
    // only in the error reply.
    assert.deepEqual(callLines(platform).slice(1), []);
    assert.equal(state._controller, controller);
    assert.deepEqual(pendingKeys(platform), [...PENDING_CALL_KEYS]);
  }
});

test("after the screen is gone the handler only logs", async () => {
  const { platform, state } = await appWithPendingCall();
  const controller = state._controller;
  // Disposing the screen leaves the handler on the channel, so the host still gets its empty
  // reply.
  platform.toolkit.dispose();
  assert.equal(await platform.channels.callApplication(CALL_CHANNEL, "onCallAccepted", LINK), null);
  assert.deepEqual(callLines(platform).slice(1), [`[NativeChannel] onCallAccepted: ${LINK}`]);
  assert.equal(state._controller, controller);
  assert.equal(platform.webViews.controllers.length, 1);
  // The call was never opened, and here the stored keys stay for it.
  assert.deepEqual(pendingKeys(platform), [...PENDING_CALL_KEYS]);
});

test("a web view that cannot be built keeps the old one, and the stored call is still removed", async () => {
  const { platform, state } = await appWithPendingCall();
  const controller = state._controller;
  const key = state._webViewKey;
  // Makes the rebuild fail before a new controller exists, so both the controller and the key must
  // keep their old values.
  state._buildController = () => {
    throw new Error("no web view");
  };
  assert.equal(await platform.channels.callApplication(CALL_CHANNEL, "onCallAccepted", LINK), null);
  assert.deepEqual(callLines(platform).slice(1), [`[NativeChannel] onCallAccepted: ${LINK}`, "[WebView] _openCallLink error: Error: no web view"]);
  assert.equal(state._controller, controller);
  assert.equal(state._webViewKey, key);
  // Removal does not depend on the view having opened: the failure is logged and the clearing
  // still runs.
  assert.deepEqual(pendingKeys(platform), []);
});

test("a store that fails stops the removal where it failed and is logged", async () => {
  const { platform, ctx } = await appWithPendingCall();
  const preferences = platform.preferences.preferences;
  const remove = preferences.remove.bind(preferences);
  preferences.remove = async (key) => {
    // The second of the three keys fails. The link is already gone by then, and the two later keys
    // stay because the loop does not go on.
    if (key === "pending_call_timestamp") throw new Error("disk full");
    return remove(key);
  };
  await clearCallLinkFromPrefs(ctx);
  assert.deepEqual(pendingKeys(platform), ["pending_call_timestamp", "pending_call_accepted"]);

  // This time the store cannot even be opened. The call still resolves, and the failure is logged
  // under the same prefix.
  platform.preferences.openFailure = new Error("unreadable");
  await clearCallLinkFromPrefs(ctx);
  assert.deepEqual(callLines(platform).slice(1), ["[Prefs] clear error: Error: disk full", "[Prefs] clear error: Error: unreadable"]);
});
