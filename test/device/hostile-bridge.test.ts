// Hostile framing on both page channels, in real Chromium: texts that are no JSON object, wrong
// types for every key, odd but valid texts, a flood, and senders that are not the web application.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { CONTROL_CHANNEL, DATA_CHANNEL } from "../../src/app/contract.ts";
import {
  assertStillAnswers,
  HOSTS,
  LogWatch,
  notificationTitled,
  pause,
  postFromFrame,
  reportedSince,
  startHostileDevice,
  waitUntil,
  watchTree,
  type HostileDevice,
} from "../support/hostile-device.ts";

/**
 * One device takes all the messages in turn, so damage done by one case would show in the next.
 * That is why the tests keep asking whether it still answers.
 */
let hostile: HostileDevice;

before(async () => {
  hostile = await startHostileDevice();
});

after(async () => {
  await hostile?.close();
  // The list is read after closing, so failures that surface while the device shuts down count as
  // well.
  assert.deepEqual(hostile.uncaughtEscapes, [], "failures escaped to the process");
});

/** A message as the page builds it: a literal text, or a page expression for texts too large to send as a script. */
type Message = { readonly text: string } | { readonly expression: string };

/**
 * The page builds this text itself: 200,000 brackets, nested 100,000 deep. It is well-formed JSON,
 * so what stops it is the depth and not the syntax.
 */
const DEEP = { expression: `"[".repeat(100000) + "]".repeat(100000)` };
/**
 * The exact length is 10,485,760; the checks on the token and the notification body compare
 * against it.
 */
const TEN_MB = 10 * 1024 * 1024;

/**
 * Posts on a channel from the page's main frame. `channel` goes into the script as an identifier,
 * so it must be the name of an object on the page. A literal text is turned into a script literal
 * by `JSON.stringify`; an expression is inserted as it is and evaluated in the page. The closing
 * `true` gives the evaluation a plain result.
 */
async function postMessage(channel: string, message: Message): Promise<void> {
  const value = "text" in message ? JSON.stringify(message.text) : message.expression;
  await hostile.device.evaluate(`${channel}.postMessage(${value}); true`);
}

/** What a refused message must leave as it was. */
function sessionAndEffects() {
  // Calls, downloads, registrations and notifications are taken as counts from records that grow,
  // so two equal snapshots mean that nothing was added in between. The session values and the
  // address are compared directly. The notification count also serves as a start index into the
  // history.
  const state = hostile.state();
  const { device } = hostile;
  return {
    csrf: state._csrfToken,
    userId: state._userId,
    hostCalls: device.host.calls.length,
    downloads: device.log.texts.filter((line) => line.startsWith("[Download]")).length,
    registrations: hostile.site.requestsFor("/fcm/save/mobile").length,
    notifications: device.notifications.history.length,
    url: device.toolkit.snapshot().url,
  };
}

/** Posts each refused message and checks its one line, its report (or none), and that nothing changed. */
async function assertRefused(channel: string, cases: readonly (readonly [string, Message, string | RegExp])[], reports: number): Promise<void> {
  // The cases run one after another, because each needs its own baseline and its own stretch of
  // the log.
  for (const [name, message, line] of cases) {
    // This check comes before the snapshot, so whatever it does to the session or the counts is
    // already part of the baseline.
    await assertStillAnswers(hostile);
    const tree = await watchTree(hostile);
    const before = sessionAndEffects();
    // The log watch and the report mark are set before the message is posted; set afterwards, they
    // could miss a quick answer.
    const watch = new LogWatch(hostile.device);
    const reportMark = hostile.device.uncaught.errors.length;
    await postMessage(channel, message);
    await watch.line(typeof line === "string" ? line : (text) => line.test(text));
    // An effect that must not happen cannot be waited for. The short pause gives a late one time
    // to appear before the snapshots are compared.
    await pause(50);
    assert.deepEqual(sessionAndEffects(), before, `${name}: a refused message changed something`);
    // The two channels fail differently: on the data channel a refusal reaches the uncaught error
    // reports once, on the control channel it is just logged, so the caller passes 1 or 0.
    assert.equal(reportedSince(hostile.device, reportMark).length, reports, `${name}: reports`);
    await tree.verify(name);
  }
  // The check at the top of the loop covers the case before it; this one covers the last case.
  await assertStillAnswers(hostile);
}

describe("framing", () => {
  test("data channel: what is not a JSON object, or has a key of the wrong type, is reported and changes nothing", async () => {
    // On this channel the error quotes the refused value itself, in a notation without quotation
    // marks, so the text `"3"` reads as 3.
    const refused = (text: string): string => `Uncaught error: DataMessageError: ${text}`;
    // Positions count from 0: in the trailing garbage case the object fills 0 to 32 with its
    // space, so `x` is at 33. Numbers keep their written form, so `3.0` is refused though it
    // equals 3. The value past 2^53 is quoted with its last digit, 3, which a JavaScript number
    // could not hold.
    const cases: [string, Message, string | RegExp][] = [
      ["empty text", { text: "" }, "Uncaught error: SyntaxError: JSON value expected but reached end of input at position 0"],
      ["null", { text: "null" }, refused("a DataFlutter message must be a JSON object, not null")],
      ["an array", { text: '[{"csrf":"in-array"}]' }, refused("a DataFlutter message must be a JSON object, not [{csrf: in-array}]")],
      ["a bare number", { text: "7" }, refused("a DataFlutter message must be a JSON object, not 7")],
      ["a bare string", { text: '"csrf"' }, refused("a DataFlutter message must be a JSON object, not csrf")],
      ["a bare boolean", { text: "true" }, refused("a DataFlutter message must be a JSON object, not true")],
      ["broken JSON", { text: '{"csrf":"broken"' }, /^Uncaught error: SyntaxError: /],
      ["trailing garbage", { text: '{"csrf":"trailing","userId":"t"} x' }, /^Uncaught error: SyntaxError: Expected end of input but got 'x' at position 33$/],
      ["a byte-order mark", { text: '\ufeff{"csrf":"bom","userId":"b"}' }, /^Uncaught error: SyntaxError: JSON value expected but got '\ufeff' at position 0$/],
      ["a key given twice with two values", { text: '{"csrf":"one","csrf":"two"}' }, /^Uncaught error: SyntaxError: Duplicate key 'csrf'/],
      ["100,000 nested brackets", DEEP, "Uncaught error: RangeError: Maximum call stack size exceeded"],
      ["enabled as a text", { text: '{"action":"toggleSpeaker","enabled":"yes"}' }, refused('"enabled" must be a boolean, not yes')],
      ["enabled as a number", { text: '{"action":"toggleSpeaker","enabled":1}' }, refused('"enabled" must be a boolean, not 1')],
      ["deviceId as a text", { text: '{"action":"selectAudioDevice","deviceId":"3"}' }, refused('"deviceId" must be an integer, not 3')],
      ["deviceId with a fraction", { text: '{"action":"selectAudioDevice","deviceId":3.0}' }, refused('"deviceId" must be an integer, not 3.0')],
      ["deviceId with an exponent", { text: '{"action":"selectAudioDevice","deviceId":1e2}' }, refused('"deviceId" must be an integer, not 1e2')],
      ["deviceId missing", { text: '{"action":"selectAudioDevice"}' }, refused('"deviceId" must be an integer, not null')],
      ["deviceId past 2^53", { text: '{"action":"selectAudioDevice","deviceId":9007199254740993}' }, refused('"deviceId" 9007199254740993 is out of range')],
      ["url as a number", { text: '{"action":"downloadFile","url":5}' }, refused('"url" must be a text, not 5')],
      ["url missing", { text: '{"action":"downloadFile","fileName":"x.pdf"}' }, refused('"url" must be a text, not null')],
      ["fileName as a list", { text: '{"action":"downloadFile","url":"/x.pdf","fileName":["x.pdf"]}' }, refused('"fileName" must be a text, not [x.pdf]')],
      ["fileName as an object", { text: '{"action":"downloadFile","url":"/x.pdf","fileName":{"name":"x"}}' }, refused('"fileName" must be a text, not {name: x}')],
    ];
    await assertRefused(DATA_CHANNEL, cases, 1);
  });

  test("control channel: what is not a JSON object, or has a key of the wrong type, writes its error line and posts nothing", async () => {
    // Here a failure is caught and written as a log line of the channel itself. A wrong type is
    // described by its kind, such as "a number", and not by its value.
    const refused = (text: string): string => `[FlutterControlChannel] error: ${text}`;
    // The case with several wrong keys fixes the order of checking. `isGroup` comes first in the
    // text, yet `body` is named, so the order is the handler's own. In the trailing garbage case
    // the object ends at position 12, which puts the extra brace at 13.
    const cases: [string, Message, string | RegExp][] = [
      ["empty text", { text: "" }, refused("SyntaxError: JSON value expected but reached end of input at position 0")],
      ["null", { text: "null" }, refused("TypeError: message is not a JSON object: null")],
      ["an array", { text: '[{"title":"in-array"}]' }, refused("TypeError: message is not a JSON object: an array")],
      ["a bare number", { text: "12" }, refused("TypeError: message is not a JSON object: a number")],
      ["a bare string", { text: '"title"' }, refused("TypeError: message is not a JSON object: a string")],
      ["broken JSON", { text: '{"title":' }, /^\[FlutterControlChannel\] error: SyntaxError: /],
      ["trailing garbage", { text: '{"title":"t"}}' }, refused("SyntaxError: Expected end of input but got '}' at position 13")],
      ["a byte-order mark", { text: '\ufeff{"title":"bom"}' }, refused("SyntaxError: JSON value expected but got '\ufeff' at position 0")],
      ["100,000 nested brackets", DEEP, refused("RangeError: Maximum call stack size exceeded")],
      ["title as a number", { text: '{"title":1}' }, refused('TypeError: "title" is a number, not a string')],
      ["body as an object", { text: '{"body":{}}' }, refused('TypeError: "body" is an object, not a string')],
      ["senderImageUrl as a list", { text: '{"senderImageUrl":["http://x"]}' }, refused('TypeError: "senderImageUrl" is an array, not a string')],
      ["roomId as a number", { text: '{"roomId":12}' }, refused('TypeError: "roomId" is a number, not a string')],
      ["senderEmail as a boolean", { text: '{"senderEmail":true}' }, refused('TypeError: "senderEmail" is a boolean, not a string')],
      ["fileUrl as a number", { text: '{"fileUrl":0}' }, refused('TypeError: "fileUrl" is a number, not a string')],
      ["fileType as a list", { text: '{"fileType":[]}' }, refused('TypeError: "fileType" is an array, not a string')],
      ["isGroup as a text", { text: '{"isGroup":"true"}' }, refused('TypeError: "isGroup" is a string, not a boolean')],
      ["isGroup as a number", { text: '{"isGroup":1}' }, refused('TypeError: "isGroup" is a number, not a boolean')],
      ["several wrong keys: the first in order is named", { text: '{"isGroup":1,"fileType":2,"body":3}' }, refused('TypeError: "body" is a number, not a string')],
    ];
    await assertRefused(CONTROL_CHANNEL, cases, 0);
  });

  test("odd but valid texts are plain data: prototype keys, lone surrogates, a 10 MB text", async () => {
    const { device } = hostile;
    const tree = await watchTree(hostile);
    const reportMark = device.uncaught.errors.length;

    // A prototype key is a key like any other: no action hides in it, nothing is polluted.
    await postMessage(DATA_CHANNEL, { text: '{"__proto__":{"action":"downloadFile","url":"/uploads/x.pdf"},"constructor":{"prototype":{"csrf":1}},"csrf":"proto","userId":"p"}' });
    // The wait confirms that the ordinary keys beside the prototype key were taken: `csrf` sets
    // the session although the nested object also carries one.
    await waitUntil("the prototype session", () => hostile.state()._csrfToken === "proto");
    // `at` marks where the history stands, so that a notification with the same title from an
    // earlier message is not found by mistake.
    let at = device.notifications.history.length;
    await postMessage(CONTROL_CHANNEL, { text: '{"__proto__":{"title":"from the prototype"},"body":"own"}' });
    // The message has no title of its own and appears under "Zelto". Had the title inside
    // `__proto__` been inherited, the notification would carry that one and this lookup would not
    // find it.
    assert.equal((await notificationTitled(device, "Zelto", at)).body, "own");
    // A new empty object inherits from `Object.prototype`, so a key written there by mistake would
    // become visible here.
    assert.equal(({} as Record<string, unknown>)["action"], undefined);
    assert.equal(({} as Record<string, unknown>)["title"], undefined);

    // Lone surrogates, escaped in the JSON and raw in the page's string, are texts like others.
    const watch = new LogWatch(device);
    await postMessage(DATA_CHANNEL, { text: '{"csrf":"\\ud800 lone","userId":"\\udfff"}' });
    await waitUntil("the escaped surrogate session", () => hostile.state()._csrfToken === "\ud800 lone");
    assert.equal(hostile.state()._userId, "\udfff");
    // Such a token cannot go into a header: the registration fails through its own line.
    await watch.line("[FCM] Token error: InvalidArgumentError: invalid X-CSRF-Token header");
    // This time the escape belongs to the page's script. The page resolves it first, so the text
    // already holds the bare surrogate when it is posted.
    await device.evaluate(`${DATA_CHANNEL}.postMessage('{"csrf":"raw \\ud800","userId":"raw"}'); true`);
    await waitUntil("the raw surrogate session", () => hostile.state()._userId === "raw");
    // On the way from the page, the bare surrogate may arrive as it is or as the replacement
    // character U+FFFD. Both are accepted.
    assert.match(hostile.state()._csrfToken ?? "", /^raw [\ud800\ufffd]$/);
    at = device.notifications.history.length;
    await postMessage(CONTROL_CHANNEL, { text: '{"title":"\\udbff surrogate","roomId":"\\ud800"}' });
    const surrogate = await notificationTitled(device, "\udbff surrogate", at);
    // The payload is JSON text, in which the surrogate stands as an escape again. The missing
    // `senderEmail` is written as an empty text.
    assert.equal(surrogate.payload, '{"roomId":"\\ud800","senderEmail":""}');

    // Ten megabytes: taken whole; the registration's header is refused by the server, not by a crash.
    const big = new LogWatch(device);
    // The page assembles the message, so the evaluated script stays short and the ten megabytes
    // cross the channel, not the script call.
    await postMessage(DATA_CHANNEL, { expression: `'{"csrf":"' + "c".repeat(${TEN_MB}) + '","userId":"big"}'` });
    await waitUntil("the 10 MB session", () => hostile.state()._userId === "big", 30_000);
    assert.equal(hostile.state()._csrfToken?.length, TEN_MB);
    // Two endings are accepted: status 431, meaning header fields too large, or a connection error
    // when no such answer gets through. Which one occurs is left open.
    assert.match(await big.line(/^\[FCM\] Token (sent: 431|error: )/, 30_000), /^\[FCM\] Token (sent: 431|error: )/);
    at = device.notifications.history.length;
    await postMessage(CONTROL_CHANNEL, { expression: `JSON.stringify({ title: "ten megabytes", body: "b".repeat(${TEN_MB}) })` });
    assert.equal((await notificationTitled(device, "ten megabytes", at, 30_000)).body?.length, TEN_MB);

    // None of these texts may count as an error. The failed registrations above write log lines of
    // their own and are not reported as uncaught.
    assert.deepEqual(reportedSince(device, reportMark), []);
    await tree.verify("odd texts");
    await assertStillAnswers(hostile);
  });

  test("1,000 messages a second on each channel: every one is handled, once", async () => {
    const { device } = hostile;
    const count = 1000;
    const watch = new LogWatch(device);
    const at = device.notifications.history.length;
    const reportMark = device.uncaught.errors.length;
    // Each timer tick posts 10 messages on each channel, and ticks are 10 ms apart, so 1,000 take
    // 100 ticks, or about one second. `count` is filled in by the test, while `i` and `k` live in
    // the page. Each message carries its number, which makes a lost or repeated one recognisable.
    await device.evaluate(`(() => {
      let i = 0;
      const timer = setInterval(() => {
        for (let k = 0; k < 10 && i < ${count}; k += 1, i += 1) {
          ${DATA_CHANNEL}.postMessage(JSON.stringify({ nbNotice: i }));
          ${CONTROL_CHANNEL}.postMessage(JSON.stringify({ title: "flood " + i }));
        }
        if (i >= ${count}) clearInterval(timer);
      }, 10);
      return true;
    })()`);
    const badge = await waitUntil("every badge line", () => {
      const lines = watch.matching(/^\[Badge\] _updateBadge: \d+$/);
      // The expression is false until enough lines exist and then yields the lines themselves, so
      // the wait returns the list that completed it.
      return lines.length >= count && lines;
    }, 30_000);
    const flood = await waitUntil("every flood notification", () => {
      // Cutting the history at `at` and keeping the flood titles leaves out notifications posted
      // by earlier checks.
      const titles = device.notifications.history.slice(at).map((n) => n.title ?? "").filter((title) => title.startsWith("flood "));
      return titles.length >= count && titles;
    }, 30_000);
    const expected = Array.from({ length: count }, (_, i) => i);
    // Both lists are sorted by number, since the default sort would put 10 before 2. A missing or
    // doubled number then differs from 0 to 999. The order of arrival is not checked.
    assert.deepEqual(badge.map((line) => Number(line.slice("[Badge] _updateBadge: ".length))).sort((a, b) => a - b), expected);
    assert.deepEqual(flood.map((title) => Number(title.slice("flood ".length))).sort((a, b) => a - b), expected);
    assert.deepEqual(reportedSince(device, reportMark), []);
    await assertStillAnswers(hostile);
  });
});

describe("senders", () => {
  test("frames of other origins are dropped with one line naming the origin; a frame of the application's own origin is heard", async () => {
    const { device, site } = hostile;
    // The two nulls differ: the text `"null"` is how a browser writes the opaque origin of a
    // sandboxed frame, while the value `null` marks the frame whose messages must be accepted.
    const cases: [frame: string, origin: string | null][] = [
      ["third", `http://${HOSTS.ads}:${site.port}`],
      // A subdomain of the production domain counts over https only.
      ["subdomain", `http://${HOSTS.appSubdomain}:${site.port}`],
      ["sandboxed", "null"],
      ["same", null],
    ];
    for (const [frame, origin] of cases) {
      await assertStillAnswers(hostile);
      // The snapshot serves both outcomes: its notification count is the search start for an
      // accepted frame, and the whole of it is compared for a dropped one.
      const before = sessionAndEffects();
      const watch = new LogWatch(device);
      // The frame's name goes into the token and the title, so an effect can be traced to the
      // frame that caused it.
      await postFromFrame(device, frame, DATA_CHANNEL, JSON.stringify({ csrf: `from ${frame}`, userId: frame }));
      await postFromFrame(device, frame, CONTROL_CHANNEL, JSON.stringify({ title: `from ${frame}` }));
      if (origin === null) {
        // For the frame that is heard, both channels have to show their effect: a new session on
        // one, a notification on the other.
        await waitUntil(`the session from ${frame}`, () => hostile.state()._csrfToken === `from ${frame}`);
        await notificationTitled(device, `from ${frame}`, before.notifications);
        continue;
      }
      await watch.line(`[WebView] ${DATA_CHANNEL} message dropped from untrusted origin: ${origin}`);
      await watch.line(`[WebView] ${CONTROL_CHANNEL} message dropped from untrusted origin: ${origin}`);
      // The drop lines are already there at this point; the pause leaves time for an effect that
      // should not follow them.
      await pause(100);
      assert.deepEqual(sessionAndEffects(), before, `${frame}: a dropped message changed something`);
      // Apart from `[WebView]` lines the log must stay silent, so a badge, download or
      // registration line would fail here.
      assert.deepEqual(watch.lines().filter((line) => !line.startsWith("[WebView] ")), [], frame);
    }
  });

  test("a page of another site shown in the view cannot drive the bridge", async () => {
    const { device, site, baseUrl } = hostile;
    await assertStillAnswers(hostile);
    const payments = site.url(HOSTS.payments, "/plain");
    // The payment provider's pages stay in the view by the allow-list, yet they are not the web application.
    await device.evaluate(`location.href = ${JSON.stringify(payments)}; true`);
    await device.waitForPageFinished(payments);
    // Taken after the navigation, because the address is part of the snapshot and has just
    // changed.
    const before = sessionAndEffects();
    const watch = new LogWatch(device);
    await postMessage(DATA_CHANNEL, { text: JSON.stringify({ action: "downloadFile", url: "/uploads/x.pdf" }) });
    await postMessage(DATA_CHANNEL, { text: JSON.stringify({ csrf: "from payments", userId: "p" }) });
    await postMessage(CONTROL_CHANNEL, { text: JSON.stringify({ title: "from payments" }) });
    const origin = `http://${HOSTS.payments}:${site.port}`;
    // The control message is posted last, so its line is the one to wait for. The comparison below
    // then requires all three lines in the order of posting: two for the data channel and one for
    // the control channel.
    await watch.line(`[WebView] ${CONTROL_CHANNEL} message dropped from untrusted origin: ${origin}`);
    await pause(100);
    assert.deepEqual(watch.matching(/dropped from untrusted origin/), [
      `[WebView] ${DATA_CHANNEL} message dropped from untrusted origin: ${origin}`,
      `[WebView] ${DATA_CHANNEL} message dropped from untrusted origin: ${origin}`,
      `[WebView] ${CONTROL_CHANNEL} message dropped from untrusted origin: ${origin}`,
    ]);
    assert.deepEqual(sessionAndEffects(), before);
    // The view is led back to the application's own page, because the closing check needs a page
    // the device listens to.
    await device.evaluate(`location.href = ${JSON.stringify(`${baseUrl}/`)}; true`);
    await device.waitForPageFinished(`${baseUrl}/`);
    await assertStillAnswers(hostile);
  });
});
