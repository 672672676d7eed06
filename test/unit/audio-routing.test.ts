/*
 * Drives the audio operations against an in-memory platform and reads back what they left there:
 * host channel calls, log lines and scripts run in a web view. Setting the speakerphone and
 * selecting a device run on a bare context, while the device list needs a started app, because its
 * answer goes to the page. A host reply has to be scripted before the operation that asks for it.
 * Log comparisons are exact, so an extra line fails a test as surely as a missing one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { AppContext } from "../../src/app/context.ts";
import { AUDIO_CHANNEL } from "../../src/app/contract.ts";
import { handleSelectAudioDevice, setNativeSpeakerphone } from "../../src/app/native/audio-routing.ts";
import { createMemoryPlatform, settle, type MemoryPlatform } from "../../src/testing/index.ts";
import { startApp } from "./support/app.ts";

/**
 * Shared start of the line for an absent host handler; the test appends the method and the
 * channel.
 */
const MISSING = "MissingHandlerError: No implementation found for method";

test("the speakerphone: the page's boolean becomes the host's \"enable\", then one line", async () => {
  for (const enabled of [true, false]) {
    const platform = createMemoryPlatform();
    await setNativeSpeakerphone(new AppContext(platform), enabled);
    assert.deepEqual(platform.channels.calls, [{ channel: AUDIO_CHANNEL, method: "setSpeakerphone", argument: { enable: enabled } }]);
    assert.deepEqual(platform.log.lines, [`[Audio] Speakerphone set to: ${enabled}`]);
  }
});

test("a failed host call writes only the operation's failure line", async () => {
  // Neither operation may reject: a rethrown host error would fail the test at its await before
  // the log is compared.
  const cases = [
    { run: (ctx: AppContext) => setNativeSpeakerphone(ctx, true), method: "setSpeakerphone", prefix: "[Audio] Failed to set speakerphone: " },
    { run: (ctx: AppContext) => handleSelectAudioDevice(ctx, 4), method: "setAudioDeviceById", prefix: "[Audio] setAudioDeviceById error: " },
  ];
  for (const { run, method, prefix } of cases) {
    const refused = createMemoryPlatform();
    refused.channels.script(AUDIO_CHANNEL, method, { error: { code: "AUDIO", message: "no route" } });
    await run(new AppContext(refused));
    assert.deepEqual(refused.log.lines, [`${prefix}PlatformError: AUDIO, no route`]);

    // The second way to fail: no handler on the channel at all, instead of a handler that answers
    // with an error code.
    const absent = createMemoryPlatform();
    absent.channels.missingChannels.add(AUDIO_CHANNEL);
    await run(new AppContext(absent));
    assert.deepEqual(absent.log.lines, [`${prefix}${MISSING} ${method} on channel ${AUDIO_CHANNEL}`]);
  }
});

test("selecting a device sends its id and logs nothing on success", async () => {
  const platform = createMemoryPlatform();
  await handleSelectAudioDevice(new AppContext(platform), 7);
  assert.deepEqual(platform.channels.calls, [{ channel: AUDIO_CHANNEL, method: "setAudioDeviceById", argument: { deviceId: 7 } }]);
  assert.deepEqual(platform.log.lines, []);
});

/**
 * Empties the log after the start, so a test can compare the whole log with what its own request
 * wrote.
 */
async function appAnsweringDevices(reply: unknown) {
  const app = await startApp({ setUp: (p: MemoryPlatform) => p.channels.script(AUDIO_CHANNEL, "getAudioDevices", { reply }) });
  app.platform.log.lines.length = 0;
  return app;
}

test("the device list reaches the page as compact JSON, elements as the host gave them", async () => {
  // Elements are not checked for shape: null, 2.5 and a nested list go through. Quotes are escaped
  // as JSON requires, while the closing script tag and U+2028 stay as they are; U+2028 is legal
  // inside a JavaScript string since ES2019.
  const cases: [unknown, string][] = [
    [[], "window.showAudioDevicePicker([]);"],
    [
      [{ id: 3, name: "Speaker \"L\"", type: "builtin", active: true }, { id: -1, name: "Headset</script>\u2028" }, null, 2.5, ["x"]],
      'window.showAudioDevicePicker([{"id":3,"name":"Speaker \\"L\\"","type":"builtin","active":true},{"id":-1,"name":"Headset</script>\u2028"},null,2.5,["x"]]);',
    ],
  ];
  for (const [reply, script] of cases) {
    const { platform, state } = await appAnsweringDevices(reply);
    await state._handleGetAudioDevices();
    assert.deepEqual(platform.webViews.last.scripts, [script]);
    assert.deepEqual(platform.log.lines, []);
  }
});

test("a reply that is not a list of JSON values is a failure and reaches no page", async () => {
  const cyclic: unknown[] = [];
  cyclic.push(cyclic);
  // JSON.stringify alone would accept several of these: NaN, undefined and a hole in a list become
  // null, and a Map becomes {}. The cases demand a logged failure instead of such silently changed
  // data.
  const cases: [string, unknown, RegExp][] = [
    ["none", null, /^\[Audio\] getAudioDevices error: TypeError: getAudioDevices answered null, not a list$/],
    ["a map", { id: 1 }, /not a list$/],
    ["a text", "[]", /not a list$/],
    ["NaN", [Number.NaN], /NaN cannot be written as JSON$/],
    ["an undefined element", [undefined], /undefined cannot be written as JSON$/],
    ["a hole", [1, , 2], /undefined cannot be written as JSON$/],
    ["a class instance", [new Map([["id", 1]])], /a Map cannot be written as JSON$/],
    ["a cycle", cyclic, /cyclic/],
  ];
  for (const [why, reply, line] of cases) {
    const { platform, state } = await appAnsweringDevices(reply);
    await state._handleGetAudioDevices();
    assert.equal(platform.webViews.last.scripts.length, 0, why);
    assert.equal(platform.log.lines.length, 1, why);
    assert.match(platform.log.lines[0] ?? "", line, why);
  }
});

test("the list is not handed anywhere without a web view, and a script failure is logged", async () => {
  const { platform, state } = await appAnsweringDevices([]);
  const webView = platform.webViews.last;
  // Having no view is not a failure: the call ends without a script and without a log line.
  state._controller = null;
  await state._handleGetAudioDevices();
  assert.deepEqual(platform.log.lines, []);
  assert.equal(webView.scripts.length, 0);

  state._controller = webView;
  // A script the page refuses ends in the same log line as a failed host call, and the operation
  // still resolves.
  webView.fail("runJavaScript", new Error("page gone"));
  await state._handleGetAudioDevices();
  assert.deepEqual(platform.log.lines, ["[Audio] getAudioDevices error: Error: page gone"]);
});

test("a call link that replaced the view before the reply gets the list", async () => {
  let answer: (devices: unknown) => void = () => undefined;
  const { platform, state } = await startApp({
    setUp: (p) => p.channels.script(AUDIO_CHANNEL, "getAudioDevices", () => new Promise((resolve) => (answer = resolve))),
  });
  const first = platform.webViews.last;
  const asking = state._handleGetAudioDevices();
  // Lets the request reach the scripted handler, which is what sets `answer`. Answering earlier
  // would call the empty initial function, and `asking` would never finish.
  await settle();
  await state._openCallLink("https://app.test/call/9");
  const second = platform.webViews.last;
  assert.notEqual(second, first);
  // The reply comes only after the view was replaced, so the list reaches the second view only if
  // the view is looked up after the reply.
  answer([{ id: 1 }]);
  await asking;
  assert.deepEqual(second.scripts, ['window.showAudioDevicePicker([{"id":1}]);']);
  assert.deepEqual(first.scripts, []);
});
