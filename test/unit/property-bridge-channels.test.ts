// The two page channels against generated messages: no failure escapes a handler, a refused
// message changes nothing, and only the web application's own origins reach either handler.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import fc from "fast-check";
import type { HttpClient } from "../../src/ports/http.ts";
import { CONTROL_CHANNEL, DATA_CHANNEL } from "../../src/app/contract.ts";
import { settle, type MemoryWebViewController } from "../../src/testing/index.ts";
import { startApp, type RunningApp } from "./support/app.ts";

const APP_ORIGIN = "https://app.test";
/**
 * Failures on the control channel are counted by this prefix, so it has to match the handler's log
 * text exactly.
 */
const CONTROL_ERROR = "[FlutterControlChannel] error: ";

let app: RunningApp;
let page: MemoryWebViewController;
const downloads: string[][] = [];
let exchanges = 0;
/**
 * Rejections nobody handled collect here over the whole run and are judged once, in the after
 * hook.
 */
const escapes: unknown[] = [];
const onEscape = (error: unknown): void => void escapes.push(error);

before(async () => {
  // Listening starts before the application does, so a rejection during start-up counts too. The
  // listener also keeps Node from ending the process at the first one.
  process.on("unhandledRejection", onEscape);
  app = await startApp({ env: `URL=${APP_ORIGIN}` });
  page = app.platform.webViews.last;
  // Recording the call instead of downloading lets a test see that a download was started without
  // any file being written.
  app.state._downloadFileToDevice = async (url, name) => {
    downloads.push([url, name]);
  };
  // No network: every exchange fails at once, as a phone without a connection would.
  app.platform.http.newClient = (): HttpClient => ({
    fetch: async () => {
      // Counted before the failure, so an attempted exchange still shows up as an effect.
      exchanges += 1;
      throw new Error("offline");
    },
    close: () => undefined,
  });
});

after(() => {
  process.off("unhandledRejection", onEscape);
  assert.deepEqual(escapes, [], "failures escaped to the process");
});

/** Everything a message can change, counted or read. */
function effects() {
  // The result holds counts and current values, not the live lists, so a snapshot taken before a
  // message can be compared with one taken after it.
  const { state, platform } = app;
  return {
    csrf: state._csrfToken,
    userId: state._userId,
    hostCalls: platform.channels.calls.length,
    downloads: downloads.length,
    exchanges,
    badge: platform.log.lines.filter((line) => line.startsWith("[Badge]")).length,
    shown: platform.notifications.shown.length,
    tokenRequests: platform.journal.of("push.getToken").length,
  };
}

/**
 * What one message did: snapshots from either side of it, and only those error reports and log
 * lines that it added.
 */
interface Handled {
  readonly before: ReturnType<typeof effects>;
  readonly after: ReturnType<typeof effects>;
  readonly reported: unknown[];
  readonly lines: string[];
}

/** Posts one message from `origin` (the application's own unless given) with a known session in place. */
async function handle(channel: string, text: string, origin = APP_ORIGIN): Promise<Handled> {
  const { state, platform } = app;
  // Earlier messages may have replaced or cleared the session, so it is put back each time. This
  // must come before the first snapshot, or the reset itself would look like an effect of the
  // message.
  state._csrfToken = "known-csrf";
  state._userId = "known-user";
  const before = effects();
  // Reports and log lines pile up over hundreds of runs; remembering the lengths lets the slices
  // below return this message's share alone.
  const reportedAt = platform.uncaught.errors.length;
  const linesAt = platform.log.lines.length;
  // Only a synchronous throw is caught here. Later failures surface as reports, or as rejections
  // that the after hook finds.
  assert.doesNotThrow(() => page.post(channel, text, { origin }), `${channel} handler threw for ${JSON.stringify(text)}`);
  // Work the handler queued has to run before the second snapshot, otherwise a late effect would
  // be blamed on the next message.
  await settle(4);
  return { before, after: effects(), reported: platform.uncaught.errors.slice(reportedAt), lines: platform.log.lines.slice(linesAt) };
}

/** A JSON text, or one broken in a way pages break them. */
const jsonText = fc.oneof(
  fc.json({ maxDepth: 3 }),
  fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc
    .tuple(
      fc.constantFrom('{"csrf":"c","userId":"u"}', '{"action":"callJoined"}', '{"title":"t"}', '{"nbNotice":7}', "[]", "{}"),
      fc.constantFrom("\ufeff", " x", "}", ",", "\u0000", "]", '"', "//", "\ud800"),
      fc.boolean(),
    )
    .map(([text, extra, atStart]) => (atStart ? extra + text : text + extra)),
  fc.constantFrom("", "null", "true", "7", "7.0", '"text"', "[{}]", "{", "{}}", '{"a":1,"a":2}', '{"__proto__":{"action":"callJoined"}}', "NaN", "01", "-", "[".repeat(5000)),
);

/**
 * Tells independently of the handlers whether a text is a JSON object. Null and arrays need their
 * own checks because typeof calls both "object". A repeated key still parses, while a leading byte
 * order mark does not.
 */
function parsesAsObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

test("data channel: any text is handled without an escape, and a refused one changes nothing", async () => {
  await fc.assert(
    fc.asyncProperty(jsonText, async (text) => {
      const { before, after, reported } = await handle(DATA_CHANNEL, text);
      assert.ok(reported.length <= 1, `${JSON.stringify(text)}: ${reported.length} reports`);
      // This holds in one direction only: an object can be refused as well, for instance a
      // downloadFile action without a url.
      if (!parsesAsObject(text)) assert.equal(reported.length, 1, `${JSON.stringify(text)} was not refused`);
      // A refused message may leave exactly one trace, a single further request for the push
      // token. Session, host calls, downloads, exchanges, badge lines and notifications must be as
      // they were.
      if (reported.length === 1) assert.deepEqual(after, { ...before, tokenRequests: before.tokenRequests + 1 }, `${JSON.stringify(text)}: refused, yet something changed`);
    }),
    { numRuns: 600 },
  );
});

/**
 * The literal types matter further down: the table of expected results is keyed by them, so an
 * action added here does not compile until it has an entry there.
 */
const ACTIONS = ["toggleSpeaker", "getAudioDevices", "selectAudioDevice", "callJoined", "downloadFile"] as const;
/** JSON values as raw texts, numbers written as pages write them. */
const rawValue = fc.oneof(
  fc.jsonValue({ maxDepth: 1 }).map((value) => JSON.stringify(value)),
  fc.constantFrom("3", "-12", "3.0", "1e2", "-0", "9007199254740993", "12345678901234567890", '"3"', "true", "null", '""', "[]", "{}"),
);
/**
 * The message is pasted together from raw texts, because JSON.stringify would turn 3.0 into 3 and
 * 9007199254740993 into 9007199254740992. An undefined value leaves its key out, whereas the text
 * null keeps the key. The raw values travel along so the test can work out the expected result
 * from them.
 */
const actionMessage = fc
  .record({
    action: fc.constantFrom(...ACTIONS),
    enabled: fc.option(rawValue, { nil: undefined }),
    deviceId: fc.option(rawValue, { nil: undefined }),
    url: fc.option(rawValue, { nil: undefined }),
    fileName: fc.option(rawValue, { nil: undefined }),
    csrf: fc.option(rawValue, { nil: undefined }),
  })
  .map(({ action, ...values }) => ({
    action,
    values,
    text: `{"action":"${action}"${Object.entries(values)
      .filter(([, raw]) => raw !== undefined)
      .map(([key, raw]) => `,"${key}":${raw}`)
      .join("")}}`,
  }));

test("data channel: an action is carried out or refused, never both, and never touches the session", async () => {
  await fc.assert(
    fc.asyncProperty(actionMessage, async ({ action, values, text }) => {
      const { before, after, reported } = await handle(DATA_CHANNEL, text);
      // A download is visible through the recording stub, the other four actions through a call to
      // the host.
      const carriedOut = action === "downloadFile" ? after.downloads > before.downloads : after.hostCalls > before.hostCalls;
      // A sum of one rules out four outcomes at once: nothing happened, it was done and also
      // reported, it was reported twice, or it failed silently.
      assert.equal(Number(carriedOut) + reported.length, 1, `${text}: carried out ${carriedOut}, ${reported.length} reports`);
      // Generated actions may carry a csrf key of their own; it must not replace the known token.
      assert.deepEqual([after.csrf, after.userId], ["known-csrf", "known-user"], text);
      const absent = (raw: string | undefined): boolean => raw === undefined || raw === "null";
      // Expectations are read from the raw text. For deviceId, 3, -12 and -0 pass; 3.0 and 1e2
      // fail the pattern; 9007199254740993 matches it but is no safe integer. A missing or null
      // enabled or fileName is fine, but deviceId and url are required.
      const expected: Record<(typeof ACTIONS)[number], boolean> = {
        toggleSpeaker: absent(values.enabled) || values.enabled === "true" || values.enabled === "false",
        getAudioDevices: true,
        selectAudioDevice: values.deviceId !== undefined && /^-?\d+$/.test(values.deviceId) && Number.isSafeInteger(Number(values.deviceId)),
        callJoined: true,
        downloadFile: values.url !== undefined && values.url.startsWith('"') && (absent(values.fileName) || values.fileName!.startsWith('"')),
      };
      assert.equal(carriedOut, expected[action], text);
    }),
    { numRuns: 600 },
  );
});

test("data channel: an object without one of the five actions is always a session message", async () => {
  // An action key may still occur here, with any value other than the five names, and such a
  // message must count as a session message.
  const session = fc
    .dictionary(fc.constantFrom("action", "csrf", "userId", "nbNotice", "__proto__", "constructor", "x"), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 5 })
    .filter((message) => !(ACTIONS as readonly unknown[]).includes(message["action"]));
  await fc.assert(
    fc.asyncProperty(session, async (message) => {
      const text = JSON.stringify(message);
      const { after, reported } = await handle(DATA_CHANNEL, text);
      assert.deepEqual(reported, [], text);
      // A key set to null counts as not given, just like a missing one.
      const given = (key: string): boolean => Object.hasOwn(message, key) && message[key] !== null;
      // A session message replaces both values together: {"csrf":"c"} sets the token and clears
      // the known user. Only null or not null is compared, since the generated value may be of any
      // JSON type.
      assert.equal(after.csrf === null, !given("csrf"), text);
      assert.equal(after.userId === null, !given("userId"), text);
    }),
    { numRuns: 400 },
  );
});

test("control channel: any text ends in one notification or one error line, and nothing is reported", async () => {
  await fc.assert(
    fc.asyncProperty(jsonText, async (text) => {
      const { before, after, reported, lines } = await handle(CONTROL_CHANNEL, text);
      const errors = lines.filter((line) => line.startsWith(CONTROL_ERROR));
      assert.deepEqual(reported, [], text);
      // Exactly one of the two must happen, so a message that is shown and also logged as an error
      // fails, as does one that vanishes.
      assert.equal(after.shown - before.shown + errors.length, 1, `${JSON.stringify(text)}: ${after.shown - before.shown} shown, ${errors.length} errors`);
      if (!parsesAsObject(text)) assert.equal(errors.length, 1, `${JSON.stringify(text)} was not refused`);
    }),
    { numRuns: 600 },
  );
});

const TEXT_KEYS = ["title", "body", "senderImageUrl", "roomId", "senderEmail", "fileUrl", "fileType"] as const;

test("control channel: a message is shown exactly when every key it has is of its type", async () => {
  const anyValue = fc.oneof(fc.jsonValue({ maxDepth: 1 }), fc.string({ maxLength: 12 }), fc.constant(null));
  const message = fc.dictionary(fc.constantFrom(...TEXT_KEYS, "isGroup", "other"), anyValue, { maxKeys: 9 });
  await fc.assert(
    fc.asyncProperty(message, async (fields) => {
      const text = JSON.stringify(fields);
      const { before, after, lines } = await handle(CONTROL_CHANNEL, text);
      // Missing and null are both acceptable, and an unknown key never matters. So
      // {"title":null,"other":7} is shown, while {"title":7} or {"isGroup":"true"} ends in an
      // error line.
      const typed =
        TEXT_KEYS.every((key) => fields[key] === undefined || fields[key] === null || typeof fields[key] === "string") &&
        (fields["isGroup"] === undefined || fields["isGroup"] === null || typeof fields["isGroup"] === "boolean");
      assert.equal(after.shown - before.shown, typed ? 1 : 0, text);
      assert.equal(lines.filter((line) => line.startsWith(CONTROL_ERROR)).length, typed ? 0 : 1, text);
      // Only a missing or null title falls back to the default; an empty string is kept as the
      // title.
      if (typed) assert.equal(app.platform.notifications.shown.at(-1)?.title, (fields["title"] as string | null | undefined) ?? "Zelto", text);
    }),
    { numRuns: 400 },
  );
});

test("both channels: a sender outside the web application's origins is dropped before any work", async () => {
  const origins = fc.oneof(
    fc.webUrl().map((url) => new URL(url).origin),
    fc.constantFrom(
      "null",
      "",
      "http://app.test",
      "https://app.test:444",
      "https://app.test.evil.example",
      "https://evilapp.test",
      "http://zelto.net",
      "https://zelto.net.evil.example",
      "https://evilzelto.net",
      "https://zelto.net:8443",
      "https://www.zelto.net",
      "https://zelto.net",
      "https://app.test",
      "file://",
      "chrome-extension://abc",
    ),
    fc.string({ maxLength: 20 }),
  );
  const trusted = (origin: string): boolean => {
    if (origin === APP_ORIGIN) return true;
    try {
      const url = new URL(origin);
      return url.protocol === "https:" && (url.hostname === "zelto.net" || url.hostname.endsWith(".zelto.net"));
    } catch {
      // Origins such as "null" or an empty text do not parse as addresses and therefore count as
      // foreign.
      return false;
    }
  };
  await fc.assert(
    fc.asyncProperty(origins, fc.constantFrom(DATA_CHANNEL, CONTROL_CHANNEL), async (origin, channel) => {
      // Each text is a valid message for its channel that would have an effect if handled, so an
      // unchanged snapshot really shows that it was dropped.
      const text = channel === DATA_CHANNEL ? '{"csrf":"from-sender","userId":"s"}' : '{"title":"from-sender"}';
      const { before, after, lines, reported } = await handle(channel, text, origin);
      const dropped = lines.includes(`[WebView] ${channel} message dropped from untrusted origin: ${origin}`);
      assert.equal(dropped, !trusted(origin), `${origin} on ${channel}`);
      assert.deepEqual(reported, []);
      if (dropped) {
        // Stricter than for a refused message: not even a push token request is allowed.
        assert.deepEqual(after, before, `${origin}: dropped, yet something changed`);
        assert.equal(lines.length, 1, `${origin}: more than the drop line`);
      }
    }),
    { numRuns: 400 },
  );
});
