/*
 * Calls the control channel's handler directly, without a screen or a web view, and looks at what
 * it leaves on an in-memory platform: notifications, log lines and HTTP requests. A text that
 * holds a JSON object with the right types becomes one notification, and any other text becomes
 * one error line. The handler returns before its work is done, so the tests settle before they
 * look. Each test gets a new platform, while loops inside a test clear the list they count.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import { controlChannelHandler } from "../../src/app/bridge/control-channel.ts";
import { AppContext } from "../../src/app/context.ts";
import { createMemoryPlatform, settle, type MemoryPlatform } from "../../src/testing/index.ts";

const ORIGIN = "https://app.test";

let platform: MemoryPlatform;
let ctx: AppContext;

beforeEach(() => {
  platform = createMemoryPlatform();
  ctx = new AppContext(platform);
  ctx.takeNotificationsPlugin();
});

/** Posts the text on the channel as the web application's main frame would, and lets the work end. */
async function post(...texts: string[]): Promise<void> {
  // The handler is given an address with a path and the sender a bare origin, and the two still
  // have to match.
  const handler = controlChannelHandler(ctx, `${ORIGIN}/room/1`);
  // The handler must return nothing and not throw, even for a broken text. All texts are handed
  // over before the first wait, so a later one does not wait for an earlier one to finish.
  for (const text of texts) assert.equal(handler({ message: text, sourceOrigin: ORIGIN, isMainFrame: true }), undefined);
  await settle();
}

describe("control channel", () => {
  // An empty title stays empty and does not become "Zelto". Unknown keys are ignored, including
  // "__proto__".
  it("fills in defaults for absent and null keys only", async () => {
    const cases: [string, { title: string; body: string }][] = [
      ["{}", { title: "Zelto", body: "" }],
      ['{"title":null,"body":null}', { title: "Zelto", body: "" }],
      ['{"title":"","body":""}', { title: "", body: "" }],
      ['{"title":"Ana","body":"Hi","extra":[1,{"x":2}],"__proto__":5}', { title: "Ana", body: "Hi" }],
    ];
    for (const [text, expected] of cases) {
      platform.notifications.shown.length = 0;
      await post(text);
      assert.equal(platform.notifications.shown.length, 1, text);
      // The cast to a one-element list tells the compiler what the length check just proved.
      const [{ title, body, details, payload }] = platform.notifications.shown as [typeof platform.notifications.shown[number]];
      assert.deepEqual({ title, body }, expected, text);
      assert.equal(details.largeIcon, null);
      assert.equal(details.styleInformation, null);
      // Absent values still appear in the payload, as empty texts.
      assert.equal(payload, '{"roomId":"","senderEmail":""}');
    }
    assert.deepEqual(platform.log.lines, []);
    assert.deepEqual(platform.http.requests, []);
  });

  it("passes every key through as it came", async () => {
    await post(JSON.stringify({
      title: "Room",
      body: "Look",
      senderImageUrl: "/avatar.png",
      roomId: "12",
      senderEmail: "ana@example.test",
      fileUrl: "ftp://example.test/p.png",
      fileType: "image/png",
      isGroup: true,
    }));
    const [shown] = platform.notifications.shown;
    assert.equal(shown?.title, "Room");
    assert.equal(shown?.body, "Look");
    assert.equal(shown?.payload, '{"roomId":"12","senderEmail":"ana@example.test"}');
    // A relative avatar and an ftp picture are read but never fetched.
    assert.deepEqual(platform.http.requests, []);
  });

  it("refuses wrong types, non-objects and non-JSON with one line naming the failure", async () => {
    // Where several keys are wrong, the failure named does not follow the order in the text: the
    // row with isGroup, senderEmail and body reports body. Rows that are not JSON accept any
    // wording, since that comes from the parser.
    const cases: [string, RegExp][] = [
      ['{"isGroup":"true"}', /"isGroup" is a string, not a boolean/],
      ['{"isGroup":1}', /"isGroup" is a number, not a boolean/],
      ['{"roomId":12}', /"roomId" is a number, not a string/],
      ['{"title":true}', /"title" is a boolean, not a string/],
      ['{"fileUrl":{"href":"x"}}', /"fileUrl" is an object, not a string/],
      ['{"isGroup":"no","senderEmail":5,"body":[]}', /"body" is an array, not a string/],
      ["[]", /not a JSON object: an array/],
      ['"text"', /not a JSON object: a string/],
      ["12", /not a JSON object: a number/],
      ["null", /not a JSON object: null/],
      ["not json at all", /\S/],
      ['{"title":"a",}', /\S/],
      ["", /\S/],
    ];
    for (const [text, failure] of cases) {
      platform.log.lines.length = 0;
      await post(text);
      assert.equal(platform.log.lines.length, 1, text);
      assert.ok(platform.log.lines[0]!.startsWith("[FlutterControlChannel] error: "), text);
      assert.match(platform.log.lines[0]!, failure, text);
    }
    // Checked once after all rows: no refused message showed a notification or let an error
    // escape.
    assert.deepEqual(platform.notifications.shown, []);
    assert.deepEqual(platform.uncaught.errors, []);
  });

  it("handles messages posted one after the other independently", async () => {
    // The broken text stands between two good ones, so a failure that stopped later messages would
    // lose "two".
    await post('{"title":"one"}', '{"title":', '{"title":"two"}');
    assert.deepEqual(platform.notifications.shown.map((n) => n.title), ["one", "two"]);
    const [first, second] = platform.notifications.shown;
    assert.equal(first?.id, second?.id, "posted within one second: the later replaces the earlier");
    assert.equal(platform.log.with("[FlutterControlChannel] error: ").length, 1);
  });
});
