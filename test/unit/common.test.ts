/*
 * Pins the helpers that turn outside values into counts, log texts, URL decisions and notification
 * ids. They are called directly with tables of inputs, mostly at the edges of what each one
 * accepts, and need no platform.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { _isValidUrl, decodeJson, describeError, excerpt, isJsonInteger, notificationId, textForm, unreadCount } from "../../src/app/common.ts";

test("unread count reads integer literals and gives 0 for anything else", () => {
  // The upper limit is the largest signed 64-bit integer. As JavaScript numbers the last two
  // inputs round to the same value, so the limit has to be checked before the conversion.
  const cases: [string, number][] = [
    ["7", 7], [" 7 ", 7], ["-2", -2], ["+3", 3], ["0x10", 16], ["-0x10", -16], ["0X1f", 31],
    ["7.0", 0], ["7.5", 0], ["abc", 0], ["", 0], ["null", 0], ["1e3", 0], ["0x", 0], ["- 2", 0],
    ["9223372036854775807", 9223372036854775807], ["9223372036854775808", 0],
  ];
  for (const [text, count] of cases) assert.equal(unreadCount(text), count, JSON.stringify(text));
});

test("text forms: texts unchanged, numbers as written, none as null", () => {
  // Decoding must keep how a number was written: a plain JSON.parse would turn 7.0 into 7 and 1e3
  // into 1000.
  const decoded = decodeJson('{"a":"x","b":true,"c":42,"d":7.0,"e":1e3,"f":null,"g":[1,"y"],"h":{"k":false}}') as Record<string, unknown>;
  const forms = Object.fromEntries(Object.entries(decoded).map(([k, v]) => [k, textForm(v)]));
  assert.deepEqual(forms, { a: "x", b: "true", c: "42", d: "7.0", e: "1e3", f: "null", g: "[1, y]", h: "{k: false}" });
  assert.equal(textForm(undefined), "null");
  assert.equal(textForm({ type: "chat", nbNotice: "3" }), "{type: chat, nbNotice: 3}");
  assert.equal(textForm(7), "7");
  assert.equal(textForm(7.5), "7.5");
});

test("integers are JSON numbers without fraction or exponent", () => {
  const values = decodeJson('[3, -3, 3.0, 3e0, "3"]') as unknown[];
  assert.deepEqual(values.map((v) => isJsonInteger(v as never)), [true, true, false, false, false]);
});

test("valid URLs are absolute http or https URIs", () => {
  const valid = ["https://a.test/call/1", "http://a.test", "HTTPS://A.TEST/x"];
  // The built-in URL parser would accept the entries with outer spaces, a line break or
  // backslashes, so parsing alone is not enough here.
  const invalid = ["", "/img/a.png", "ftp://a.test/x", "javascript:alert(1)", "a.test/x", " https://a.test", "https://a.test/x ", "https:\\\\a.test", "https://a.test/\n", "mailto:a@b.test", "https://"];
  for (const url of valid) assert.equal(_isValidUrl(url), true, url);
  for (const url of invalid) assert.equal(_isValidUrl(url), false, JSON.stringify(url));
});

test("notification ids are whole seconds and stay 32-bit after 2038", () => {
  assert.equal(notificationId(1_766_000_000_999), 1_766_000_000);
  // This moment is 2147483648 seconds after 1970, one more than a signed 32-bit integer holds, and
  // the id starts again at 0.
  assert.equal(notificationId(Date.UTC(2038, 0, 19, 3, 14, 8)), 0);
  assert.ok(notificationId(Date.UTC(2100, 0, 1)) < 2 ** 31);
});

test("a failure's description is one log line, and outside text in it is cut short", () => {
  assert.equal(describeError(new Error("corrupt header:\n  premature end\r\nbogus marker")), "Error: corrupt header: premature end bogus marker");
  // With no message, the colon is left out too.
  assert.equal(describeError(new TypeError("")), "TypeError");
  assert.equal(excerpt("short"), "short");
  const long = excerpt("x".repeat(10_000_000));
  assert.ok(long.length < 300, "a huge text is not repeated whole");
  assert.match(long, /… \(10000000 characters\)$/);
});
