/*
 * Sends token registrations over real HTTP to a loopback server, then checks the bytes that
 * arrived, the log lines and the number of open clients. Each test gets a new server before it
 * runs, while context() gives each call its own platform, so log lines never mix between rounds of
 * a loop. What the server recorded does add up within one test.
 */
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { sendTokenToServer } from "../../src/app/bridge/token-registration.ts";
import { AppContext } from "../../src/app/context.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../src/testing/index.ts";
import { RecordingServer, closedPort } from "./support/recording-server.ts";

/** What Node's fetch adds by itself to every request; the application sets none of these. */
const CLIENT_OWN_HEADERS = ["host", "connection", "accept", "accept-language", "sec-fetch-mode", "user-agent", "accept-encoding", "content-length"];

let server: RecordingServer;
// The hook returns the promise, so a test starts only once the port is bound and server.url is
// filled in.
beforeEach(async () => (server = await RecordingServer.start()));
afterEach(() => server.close());

function context(baseUrl: string): { platform: MemoryPlatform; ctx: AppContext } {
  const platform = createMemoryPlatform();
  const ctx = new AppContext(platform);
  ctx.setBaseUrl(baseUrl);
  return { platform, ctx };
}

test("the POST carries exactly the two headers and the compact UTF-8 body, keys in order", async () => {
  const { platform, ctx } = context(server.url);
  await sendTokenToServer(ctx, "tök/1+é", "c$rf=\"x\"", "42");
  // The rest element catches surplus requests, so a second send would fail the length check.
  const [request, ...more] = server.requests();
  assert.ok(request !== undefined);
  assert.equal(more.length, 0);
  assert.equal(request.requestLine, "POST /fcm/save/mobile HTTP/1.1");
  // Names are recorded as sent, hence the lower-casing before the lookup.
  const own = request.headers.filter(([name]) => !CLIENT_OWN_HEADERS.includes(name.toLowerCase()));
  assert.deepEqual(own, [
    ["Content-Type", "application/json"],
    ["X-CSRF-Token", 'c$rf="x"'],
  ]);
  // ö and é take two bytes each in UTF-8: the text has 70 characters but 72 bytes, and
  // Content-Length must give the latter. The doubled backslashes leave one in the JSON before each
  // inner quote.
  const expected = Buffer.from('{"token":"tök/1+é","userId":"42","_csrf":"c$rf=\\"x\\"","deviceInfo":{}}', "utf8");
  assert.deepEqual(request.body, expected);
  assert.equal(request.headers.find(([name]) => name === "content-length")?.[1], String(expected.length));
  assert.deepEqual(platform.log.lines, ["[FCM] Token sent: 200"]);
  assert.equal(platform.http.openClients, 0, "the client is closed after the exchange");
});

test("the address is the base URL and the path joined as they are", async () => {
  for (const [suffix, target] of [
    ["", "/fcm/save/mobile"],
    ["/", "//fcm/save/mobile"],
    ["/app", "/app/fcm/save/mobile"],
  ] as const) {
    // No slash is added or merged, so a base URL ending in "/" yields "//fcm/save/mobile".
    const { ctx } = context(server.url + suffix);
    await sendTokenToServer(ctx, "t", "c", "u");
    assert.equal(server.targets.at(-1), `POST ${target}`, `base URL ending "${suffix}"`);
  }
});

test("any answer's status is only logged, and never retried", async () => {
  for (const status of [201, 403, 500]) {
    server.status = status;
    const { platform, ctx } = context(server.url);
    // The server outlives the loop rounds and its count keeps growing, so only the difference
    // shows that one request was made.
    const before = server.answered;
    await sendTokenToServer(ctx, "t", "c", "u");
    assert.deepEqual(platform.log.lines, [`[FCM] Token sent: ${status}`]);
    assert.equal(server.answered, before + 1);
  }
});

test("two identical calls send two identical requests", async () => {
  const { platform, ctx } = context(server.url);
  await sendTokenToServer(ctx, "t", "c", "7");
  await sendTokenToServer(ctx, "t", "c", "7");
  const [first, second] = server.requests();
  assert.ok(first !== undefined && second !== undefined);
  // Raw bytes cover the request line, headers and body together.
  assert.deepEqual(second.raw, first.raw);
  assert.equal(platform.http.clientsMade, 2, "a fresh client for each exchange");
});

test("failures are caught and logged once, with the client closed", async () => {
  // This port was bound and released again, so connecting to it is refused.
  const port = await closedPort();
  const cases = [
    { why: "no connection", baseUrl: `http://127.0.0.1:${port}`, csrf: "c", line: "[FCM] Token error: TypeError: fetch failed" },
    { why: "an address that does not parse", baseUrl: "not a url", csrf: "c", line: "[FCM] Token error: TypeError: Invalid URL" },
    { why: "a CSRF token no header can carry", baseUrl: server.url, csrf: "c\r\nX-Other: 1", line: /^\[FCM\] Token error: TypeError: / },
  ];
  // The third token holds a line break, which fetch rejects as a header value before sending. Its
  // message is matched only up to the error type.
  for (const { why, baseUrl, csrf, line } of cases) {
    const { platform, ctx } = context(baseUrl);
    await sendTokenToServer(ctx, "t", csrf, "u");
    assert.equal(platform.log.lines.length, 1, why);
    if (typeof line === "string") assert.equal(platform.log.lines[0], line, why);
    else assert.match(platform.log.lines[0] ?? "", line, why);
    assert.equal(platform.http.openClients, 0, why);
  }
  // Only the third case points at this server, so this check shows that its request was stopped
  // before sending.
  assert.equal(server.requests().length, 0, "nothing reached the server");
});
