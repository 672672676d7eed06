/*
 * Drives the push and badge handlers against in-memory platforms and judges them by the log lines,
 * journal entries and channel calls they leave behind. Foreground and opened messages reach the
 * app through the subscriptions made by the set-up helper, while the background handler and the
 * badge call are invoked directly. Each case builds its own platform or context, so the logs start
 * empty and can be compared whole.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { AppContext } from "../../src/app/context.ts";
import { BADGE_CHANNEL } from "../../src/app/contract.ts";
import { clearBadge, firebaseMessagingBackgroundHandler, setupFCMForeground } from "../../src/app/notifications/push-and-badge.ts";
import { createBackgroundContext, createMemoryPlatform } from "../../src/testing/index.ts";

/**
 * Subscribes before returning, because a message delivered earlier would find no listener. The
 * first test also relies on this helper causing no journal entries beyond the two subscriptions.
 */
function foreground() {
  const platform = createMemoryPlatform();
  const ctx = new AppContext(platform);
  setupFCMForeground(ctx);
  return { platform, ctx };
}

test("the foreground subscription logs the type, then the unread count, and shows nothing", async () => {
  const { platform } = foreground();
  assert.deepEqual(platform.journal.entries, ["push.onMessage", "push.onMessageOpenedApp"]);
  await platform.push.deliverForeground({ type: "chat", nbNotice: "3" });
  assert.deepEqual(platform.log.lines, ["[Foreground] type=chat", "[Badge] _updateBadge: 3"]);
  assert.equal(platform.notifications.shown.length, 0);
  assert.equal(platform.channels.calls.length, 0, "the badge itself is the host's");
});

test("the unread count of a foreground message", async () => {
  // Pairs a raw unread value with the number expected in the badge line. Spaces, a sign and a hex
  // prefix are accepted, so "0x10" gives 16. Text that is not a whole number, "7.0" included,
  // still logs a count of 0, whereas null means no badge line at all.
  const cases: [unknown, string | null][] = [
    ["7", "7"],
    [7, "7"],
    [" 12 ", "12"],
    ["+5", "5"],
    ["-2", "-2"],
    ["0x10", "16"],
    ["abc", "0"],
    ["7.5", "0"],
    ["7.0", "0"],
    ["", "0"],
    [undefined, null],
    [null, null],
  ];
  for (const [nbNotice, count] of cases) {
    const { platform } = foreground();
    // An undefined case leaves the key out of the map, so a missing count and an explicit null are
    // tested separately.
    await platform.push.deliverForeground(nbNotice === undefined ? { type: "chat" } : { type: "chat", nbNotice });
    // Dropping the first line removes the type line. For " 12 " that leaves one badge line ending
    // in 12, and for null an empty list.
    assert.deepEqual(platform.log.lines.slice(1), count === null ? [] : [`[Badge] _updateBadge: ${count}`], `nbNotice ${String(nbNotice)}`);
  }
});

test("type lines use the text form, absent as null", async () => {
  for (const [data, line] of [
    [{}, "[Foreground] type=null"],
    [{ type: null }, "[Foreground] type=null"],
    [{ type: true }, "[Foreground] type=true"],
    [{ type: 3 }, "[Foreground] type=3"],
  ] as const) {
    const { platform } = foreground();
    await platform.push.deliverForeground({ ...data });
    assert.deepEqual(platform.log.lines, [line]);
  }
});

test("an opened message is only logged, with its whole data map", async () => {
  const { platform } = foreground();
  await platform.push.deliverOpened({ type: "chat", nbNotice: "3" });
  // The message carries an unread count, yet this one line is the whole log, so opening a message
  // must not touch the badge.
  assert.deepEqual(platform.log.lines, ["[onMessageOpenedApp] {type: chat, nbNotice: 3}"]);
  assert.equal(platform.webViews.controllers.length, 0);
  assert.equal(platform.notifications.shown.length, 0);
});

test("the background handler sets up its own context and initialises Firebase only when no app exists", async () => {
  const fresh = createBackgroundContext();
  await firebaseMessagingBackgroundHandler({ messageId: "m1", data: { type: "call" } }, fresh);
  assert.equal(fresh.bound, true);
  assert.deepEqual(fresh.firebase.initialized, ["[DEFAULT]"]);
  assert.deepEqual(fresh.log.lines, ["[Background] type=call", "[Background Android] Handled by native Java"]);

  const ready = createBackgroundContext();
  // Creates the default app before the handler runs. The list then already holds one entry and
  // must still hold just that one afterwards.
  await ready.firebase.initializeApp();
  await firebaseMessagingBackgroundHandler({ messageId: null, data: {} }, ready);
  assert.deepEqual(ready.firebase.initialized, ["[DEFAULT]"], "not initialised a second time");
  assert.deepEqual(ready.log.lines, ["[Background] type=null", "[Background Android] Handled by native Java"]);
});

test("a background failure is logged once and the handler ends normally", async () => {
  const context = createBackgroundContext();
  context.firebase.failure = new Error("no google-services");
  await firebaseMessagingBackgroundHandler({ messageId: null, data: { type: "chat" } }, context);
  // The type line is absent although the message has a type, which fixes the order: Firebase is
  // initialised before the type is logged.
  assert.deepEqual(context.log.lines, ["[Background] Error: Error: no google-services"]);
});

test("clearing the badge asks the host and logs its failure", async () => {
  const cases = [
    { why: "host clears", setUp: () => undefined, error: null },
    {
      why: "no handler",
      setUp: (p: ReturnType<typeof createMemoryPlatform>) => p.channels.missingChannels.add(BADGE_CHANNEL),
      error: "MissingHandlerError: No implementation found for method clearBadge on channel com.example.zelto/badge",
    },
    {
      why: "error reply",
      setUp: (p: ReturnType<typeof createMemoryPlatform>) => p.channels.script(BADGE_CHANNEL, "clearBadge", { error: { code: "BADGE", message: "launcher refused" } }),
      error: "PlatformError: BADGE, launcher refused",
    },
  ];
  for (const { why, setUp, error } of cases) {
    const platform = createMemoryPlatform();
    setUp(platform);
    await clearBadge(new AppContext(platform));
    // The call is recorded even when the host has no handler or replies with an error, so this
    // holds for all three cases.
    assert.deepEqual(platform.channels.calls, [{ channel: BADGE_CHANNEL, method: "clearBadge", argument: undefined }], why);
    // The first line is written whatever the outcome, and a failure adds a second one instead of
    // rejecting the awaited call.
    assert.deepEqual(platform.log.lines, error === null ? ["[Badge] _clearBadge"] : ["[Badge] _clearBadge", `[Badge] clearBadge error: ${error}`], why);
  }
});
