/*
 * Posts messages on the data channel of a running app, as its page would, and checks everything
 * each message caused. `bridgeApp` starts the app against a recording HTTP server, replaces the
 * download and empties the log; `post` then waits for the handling to settle. `effects` gathers
 * the results into one object that is compared whole with `untouched` plus the expected changes,
 * so an unexpected side effect fails too. The cases cover three outcomes: a known action, a
 * session message, and a failure that reaches the uncaught report.
 */
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { AUDIO_CHANNEL, CALL_CHANNEL, DATA_CHANNEL } from "../../src/app/contract.ts";
import { settle, type MemoryPlatform } from "../../src/testing/index.ts";
import { startApp, type RunningApp } from "./support/app.ts";
import { RecordingServer, eventually } from "./support/recording-server.ts";

let server: RecordingServer;
// Each test gets a fresh server, so the requests it reads are its own. Both hooks return their
// promise, which makes the runner wait for the start and the close.
beforeEach(async () => (server = await RecordingServer.start()));
afterEach(() => server.close());

interface BridgeApp extends RunningApp {
  /**
   * Pairs of URL and file name as the handler passed them on, with defaults already filled in.
   */
  readonly downloads: [string, string][];
  /** Posts on the data channel from the page of the current web view and lets the handling run. */
  post(message: string): Promise<void>;
}

/** The running app, its base URL on the recording server, downloads recorded instead of made. */
async function bridgeApp(setUp: (platform: MemoryPlatform) => void = () => undefined): Promise<BridgeApp> {
  const app = await startApp({ env: `URL=${server.url}`, setUp });
  const downloads: [string, string][] = [];
  // Replaced on the state object after the start and before any post, so no message can begin a
  // real download.
  app.state._downloadFileToDevice = async (url, name) => {
    downloads.push([url, name]);
  };
  // Drops what the start logged; the exact log comparisons below rely on it. The uncaught report
  // is not emptied.
  app.platform.log.lines.length = 0;
  return {
    ...app,
    downloads,
    // Looks up the view at each post, so a message comes from whichever view is newest then.
    post: async (message) => {
      app.platform.webViews.last.post(DATA_CHANNEL, message);
      await settle();
    },
  };
}

/** What a message carried out: host calls, downloads, session fields, registration clients. */
function effects({ platform, state, downloads }: BridgeApp) {
  // `registrations` counts HTTP clients made, that is registrations begun, whether or not they
  // were answered. The download list is copied so that later posts cannot change a result already
  // taken.
  return {
    host: platform.channels.calls.map(({ method, argument }) => [method, argument]),
    downloads: [...downloads],
    csrf: state._csrfToken,
    userId: state._userId,
    registrations: platform.http.clientsMade,
  };
}

/**
 * The state of a freshly started app; a case spreads its own expected changes over it.
 */
const untouched = { host: [], downloads: [], csrf: null, userId: null, registrations: 0 };

test("the push token is fetched first, once for every message", async () => {
  const messages = ['{"action":"toggleSpeaker"}', '{"action":"callJoined"}', '{"action":"downloadFile","url":"/a"}', '{"csrf":"c"}', "[1]", "{oops"];
  for (const message of messages) {
    const app = await bridgeApp();
    // Marks the journal so that only entries caused by this message are counted, not those of the
    // start.
    const before = app.platform.journal.entries.length;
    await app.post(message);
    const entries = app.platform.journal.entries.slice(before);
    // This holds even for the list and the broken JSON, so the token is fetched before the text is
    // judged.
    assert.equal(entries[0], "push.getToken", message);
    assert.equal(entries.filter((e) => e === "push.getToken").length, 1, message);
  }
});

test("each action with its defaults and types", async () => {
  // A missing field and an explicit null mean the same: `enabled` falls back to true and
  // `fileName` to "download". The URL is passed on as written, relative or not. An undefined
  // argument means the host method was called without one.
  const cases: [string, Partial<ReturnType<typeof effects>>][] = [
    ['{"action":"toggleSpeaker"}', { host: [["setSpeakerphone", { enable: true }]] }],
    ['{"action":"toggleSpeaker","enabled":null}', { host: [["setSpeakerphone", { enable: true }]] }],
    ['{"action":"toggleSpeaker","enabled":false}', { host: [["setSpeakerphone", { enable: false }]] }],
    ['{"action":"getAudioDevices"}', { host: [["getAudioDevices", undefined]] }],
    ['{"action":"selectAudioDevice","deviceId":3}', { host: [["setAudioDeviceById", { deviceId: 3 }]] }],
    ['{"action":"selectAudioDevice","deviceId":-12}', { host: [["setAudioDeviceById", { deviceId: -12 }]] }],
    ['{"action":"callJoined"}', { host: [["stopRingtone", undefined]] }],
    ['{"action":"downloadFile","url":"/uploads/a.png","fileName":"a.png"}', { downloads: [["/uploads/a.png", "a.png"]] }],
    ['{"action":"downloadFile","url":"https://x.test/f"}', { downloads: [["https://x.test/f", "download"]] }],
    ['{"action":"downloadFile","url":"/f","fileName":null}', { downloads: [["/f", "download"]] }],
  ];
  for (const [message, expected] of cases) {
    const app = await bridgeApp();
    await app.post(message);
    assert.deepEqual(effects(app), { ...untouched, ...expected }, message);
    assert.deepEqual(app.platform.uncaught.errors, [], message);
  }
});

test("an action value of the wrong type fails uncaught and carries out nothing", async () => {
  // Nothing is converted: "false" and 0 are not booleans, and "3" is not an id. 3.0 and 3e0 fail
  // as well, although JSON.parse would read both as 3, because a number's written form decides
  // whether it counts as an integer. A null is refused where the field has no default, as with
  // `deviceId`.
  const messages = [
    '{"action":"toggleSpeaker","enabled":"false"}',
    '{"action":"toggleSpeaker","enabled":0}',
    '{"action":"selectAudioDevice"}',
    '{"action":"selectAudioDevice","deviceId":"3"}',
    '{"action":"selectAudioDevice","deviceId":3.0}',
    '{"action":"selectAudioDevice","deviceId":3e0}',
    '{"action":"selectAudioDevice","deviceId":null}',
    '{"action":"downloadFile"}',
    '{"action":"downloadFile","url":7}',
    '{"action":"downloadFile","url":"/f","fileName":["a"]}',
  ];
  for (const message of messages) {
    const app = await bridgeApp();
    await app.post(message);
    assert.deepEqual(effects(app), untouched, message);
    assert.equal(app.platform.uncaught.errors.length, 1, message);
    // The uncaught failure writes a line of its own, which is set aside here; nothing else may be
    // logged.
    assert.deepEqual(app.platform.log.lines.filter((l) => !l.startsWith("Uncaught error: ")), [], message);
  }
});

test("a failed stopRingtone is caught with its own line", async () => {
  // Covers a method without a handler and a handler that refuses. Both must be caught on the spot,
  // unlike the wrong types above, so the uncaught report stays empty.
  for (const [answer, line] of [
    [{ missing: true } as const, `[callJoined] stopRingtone error: MissingHandlerError: No implementation found for method stopRingtone on channel ${CALL_CHANNEL}`],
    [{ error: { code: "RING", message: "not ringing" } }, "[callJoined] stopRingtone error: PlatformError: RING, not ringing"],
  ] as const) {
    const app = await bridgeApp((p) => p.channels.script(CALL_CHANNEL, "stopRingtone", answer));
    await app.post('{"action":"callJoined"}');
    assert.deepEqual(app.platform.log.lines, [line]);
    assert.deepEqual(app.platform.uncaught.errors, []);
  }
});

test("audio failures stay inside the audio operations", async () => {
  // With the whole audio channel absent, the operation logs its own failure and the message
  // handler never sees an error.
  const app = await bridgeApp((p) => p.channels.missingChannels.add(AUDIO_CHANNEL));
  await app.post('{"action":"getAudioDevices"}');
  assert.equal(app.platform.log.lines.length, 1);
  assert.match(app.platform.log.lines[0] ?? "", /^\[Audio\] getAudioDevices error: MissingHandlerError/);
  assert.deepEqual(app.platform.uncaught.errors, []);
});

test("anything but a known action is a session message, taken in one state update", async () => {
  // Action names match exactly: a different case or a leading space makes the name unknown, and
  // the message is then read as session data. A value that is not a string does not fail either.
  for (const action of [null, 5, true, "unknown", "TOGGLESPEAKER", " callJoined", undefined]) {
    const app = await bridgeApp();
    const builds = app.platform.toolkit.builds;
    const fields = action === undefined ? {} : { action };
    await app.post(JSON.stringify({ ...fields, csrf: "c1", userId: "u1" }));
    // Two fields change but the screen is built once more, not twice, so both must be set in the
    // same update.
    assert.equal(app.platform.toolkit.builds, builds + 1, String(action));
    assert.deepEqual(effects(app), { ...untouched, csrf: "c1", userId: "u1", registrations: 1 }, String(action));
  }
});

test("session data is stored as its text form; a missing field clears it", async () => {
  // One app takes all the messages in order, so each case starts from what the one before it left.
  // That is how the third shows clearing: the CSRF token goes from "7.0" to null because the
  // message lacks it.
  const app = await bridgeApp();
  const cases: [string, string | null, string | null][] = [
    ['{"csrf":"c1","userId":42}', "c1", "42"],
    ['{"csrf":7.0,"userId":true}', "7.0", "true"],
    ['{"userId":"u2"}', null, "u2"],
    ['{"csrf":"c3","userId":null}', "c3", null],
    ['{"__proto__":"p","csrf":"c4","userId":"u4"}', "c4", "u4"],
  ];
  for (const [message, csrf, userId] of cases) {
    await app.post(message);
    assert.deepEqual([app.state._csrfToken, app.state._userId], [csrf, userId], message);
  }
});

test("the token is registered with the session's text forms, and again for every such message", async () => {
  const app = await bridgeApp((p) => (p.push.token = { value: "push-1" }));
  await app.post('{"csrf":"c1","userId":42}');
  await app.post('{"csrf":"c1","userId":42}');
  // The answers come from a real HTTP server, so the settling done by `post` is not enough to wait
  // for them.
  await eventually(() => app.platform.log.with("[FCM]").length === 2, "two registrations answered");
  const bodies = server.requests().map((request) => request.body.toString("utf8"));
  // Two equal messages give two equal requests, with no check for a registration already made. The
  // numeric user id 42 is sent as the text "42".
  assert.deepEqual(bodies, Array(2).fill('{"token":"push-1","userId":"42","_csrf":"c1","deviceInfo":{}}'));
  assert.deepEqual(app.platform.log.with("[FCM]"), ["[FCM] Token sent: 200", "[FCM] Token sent: 200"]);
});

test("no registration until a message leaves token, CSRF token and user id all present", async () => {
  const app = await bridgeApp();
  await app.post('{"csrf":"c1"}');
  // This message lacks `csrf` and so clears the "c1" stored just before. The two values are never
  // held together until the third message brings both.
  await app.post('{"userId":"u1"}');
  assert.equal(app.platform.http.clientsMade, 0);
  await app.post('{"csrf":"c1","userId":"u1"}');
  assert.equal(app.platform.http.clientsMade, 1);

  // Without a push token only the registration is left out; the session is still stored and the
  // unread count still handled.
  const tokenless = await bridgeApp((p) => (p.push.token = { value: null }));
  await tokenless.post('{"csrf":"c1","userId":"u1","nbNotice":"2"}');
  assert.deepEqual(effects(tokenless), { ...untouched, csrf: "c1", userId: "u1" });
  assert.deepEqual(tokenless.platform.log.lines, ["[Badge] _updateBadge: 2"]);
});

test("the unread count of a session message", async () => {
  // An absent or null count writes nothing, while one that is present but unusable counts as 0.
  // Text is trimmed and may be hexadecimal, so "0x1F" gives 31. The number 7.0 gives 0 because it
  // is not written as an integer.
  const cases: [string, string[]][] = [
    ['"nbNotice":7', ["[Badge] _updateBadge: 7"]],
    ['"nbNotice":"7"', ["[Badge] _updateBadge: 7"]],
    ['"nbNotice":" -3 "', ["[Badge] _updateBadge: -3"]],
    ['"nbNotice":"0x1F"', ["[Badge] _updateBadge: 31"]],
    ['"nbNotice":"abc"', ["[Badge] _updateBadge: 0"]],
    ['"nbNotice":7.0', ["[Badge] _updateBadge: 0"]],
    ['"nbNotice":true', ["[Badge] _updateBadge: 0"]],
    ['"nbNotice":null', []],
    ['"other":1', []],
  ];
  for (const [entry, lines] of cases) {
    const app = await bridgeApp((p) => (p.push.token = { value: null }));
    await app.post(`{${entry}}`);
    assert.deepEqual(app.platform.log.lines, lines, entry);
  }
});

test("a message that fails before its action changes nothing and reaches the uncaught report", async () => {
  // The first three fail while fetching the token, so even a valid message is dropped before its
  // action. The rest fetch it and then fail on the text: a top-level value that is not an object,
  // JSON cut short, or no text at all.
  const cases: [string, (p: MemoryPlatform) => void][] = [
    ['{"csrf":"c","userId":"u"}', (p) => (p.push.token = { error: new Error("no push service") })],
    ['{"action":"callJoined"}', (p) => (p.push.token = { error: new Error("no push service") })],
    ['{"action":"downloadFile","url":"/f"}', (p) => (p.push.token = { error: new Error("no push service") })],
    ['[{"csrf":"c","userId":"u"}]', () => undefined],
    ['"csrf"', () => undefined],
    ["42", () => undefined],
    ["null", () => undefined],
    ['{"csrf":"c",', () => undefined],
    ["", () => undefined],
  ];
  for (const [message, setUp] of cases) {
    const app = await bridgeApp(setUp);
    const builds = app.platform.toolkit.builds;
    await app.post(message);
    assert.deepEqual(effects(app), untouched, message);
    // An unchanged build count shows that the state was not even updated with equal values.
    assert.equal(app.platform.toolkit.builds, builds, message);
    // The report still holds anything from the start, so exactly one entry also means that
    // starting with a failing token reported nothing.
    assert.equal(app.platform.uncaught.errors.length, 1, message);
    assert.equal(app.platform.log.lines.length, 1, message);
  }
});
