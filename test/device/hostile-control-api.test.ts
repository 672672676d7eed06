// The control API under attack: requests without the right token, from another origin or for a
// rebound host name are refused and do nothing; oversized, malformed and smuggled bodies are
// refused; the device keeps answering throughout.
import assert from "node:assert/strict";
import { symlink } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { CONTROL_CHANNEL } from "../../src/app/contract.ts";
import { startControlServer, type ControlServer } from "../../src/device/control/index.ts";
import { notificationTitled, post, reportedSince, startHostileDevice, waitUntil, type HostileDevice } from "../support/hostile-device.ts";

/** Room for 100,000 nested brackets, so that they reach the parser. */
const BODY_LIMIT = 256 * 1024;
let hostile: HostileDevice;
let control: ControlServer;
/**
 * The port is taken from the address the server reports, and the raw requests and socket exchanges
 * below all use it.
 */
let port: number;
let reportMark = 0;

before(async () => {
  hostile = await startHostileDevice({ home: "<!doctype html><title>home</title><p>home</p>" });
  // The limit is set explicitly so that the size cases can be built to land just past it.
  control = await startControlServer(hostile.device, { maxBodyBytes: BODY_LIMIT });
  port = Number(new URL(control.api).port);
  reportMark = hostile.device.uncaught.errors.length;
  // One notification is put in the tray beforehand, so that the tap and delete requests name an id
  // that exists and a wrongly accepted one would have something to act on.
  const at = hostile.device.notifications.history.length;
  await post(hostile.device, CONTROL_CHANNEL, JSON.stringify({ title: "in the tray" }));
  await notificationTitled(hostile.device, "in the tray", at);
});

after(async () => {
  assert.deepEqual(reportedSince(hostile.device, reportMark), [], "failures reported");
  // The control server is closed before the device it was started on.
  await control?.close();
  await hostile?.close();
  assert.deepEqual(hostile.uncaughtEscapes, [], "failures escaped to the process");
});

/**
 * Status 0 means that the connection broke before an answer came. It is no HTTP status, so a
 * comparison with an expected code fails on it.
 */
interface Answer {
  readonly status: number;
  readonly text: string;
}

/**
 * A request with exactly these headers (Host included unless replaced). A text or bytes go with
 * their length declared; a list of parts goes in chunks, its length never declared.
 */
function raw(method: string, path: string, headers: Record<string, string>, body?: string | Buffer | readonly Buffer[]): Promise<Answer> {
  // The length is counted in bytes, not characters: a byte-order mark is one character but three
  // bytes. With a list no length is set, so Node sends the body chunked.
  const declared = body === undefined || Array.isArray(body) ? {} : { "Content-Length": String(Buffer.byteLength(body as string | Buffer)) };
  return new Promise((resolve, reject) => {
    // Node's own Host header is switched off and the caller's headers are spread last, so a test
    // can replace Host and have its text sent exactly as written.
    const outgoing = httpRequest({ host: "127.0.0.1", port, method, path, headers: { Host: `127.0.0.1:${port}`, ...declared, ...headers }, setHost: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    });
    // A server that refuses a large body may close the connection while parts are still being
    // written. If the answer has already arrived, the promise is settled and this changes nothing;
    // otherwise the caller gets status 0 with the error code as text. Other errors reject.
    outgoing.on("error", (error: NodeJS.ErrnoException) => (error.code === "EPIPE" || error.code === "ECONNRESET" ? resolve({ status: 0, text: error.code }) : reject(error)));
    // Each part is written separately and becomes a chunk of its own, so the server learns the
    // total only by counting.
    if (Array.isArray(body)) for (const part of body) outgoing.write(part);
    else if (body !== undefined) outgoing.write(body);
    outgoing.end();
  });
}

/**
 * This is a function because the token does not exist until the setup hook has started the server.
 */
const bearer = (): Record<string, string> => ({ Authorization: `Bearer ${control.token}` });
const json = { "Content-Type": "application/json" };

/** Bytes written straight to a socket, and everything the server sent back until it closed or went quiet. */
function socketExchange(bytes: string, quietMs = 300): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let received = "";
    // The first byte may take four times the quiet period, 1200 ms by default. After that, each
    // piece received restarts a 300 ms timer, so a connection the server keeps open still ends the
    // exchange.
    let timer = setTimeout(() => socket.destroy(), quietMs * 4);
    socket.on("data", (chunk) => {
      received += chunk.toString();
      clearTimeout(timer);
      timer = setTimeout(() => socket.destroy(), quietMs);
    });
    // Close follows both the server hanging up and the timer destroying the socket, so either way
    // the promise resolves here with what was received.
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(received);
    });
    socket.on("error", reject);
    socket.write(bytes);
  });
}

/** What a refused request must not have touched. */
async function deviceState() {
  // The token state and the picker are turned into text, and the lists are reduced to lengths or
  // ids. The result is a copy: a later change on the device cannot alter a snapshot taken earlier
  // and hide the difference.
  const { device } = hostile;
  return {
    key: device.toolkit.snapshot().webViewKey,
    url: device.toolkit.snapshot().url,
    title: await device.evaluate("document.title"),
    lifecycle: device.toolkit.lifecycle,
    token: JSON.stringify(device.push.tokenState),
    deliveries: device.push.deliveries.length,
    canLaunch: device.launcher.canLaunchAny,
    tray: device.notifications.tray().map((n) => n.id),
    hostCalls: device.host.calls.length,
    picker: JSON.stringify(device.picker.next),
    pending: device.preferences.get("pending_call_link"),
  };
}

/**
 * Checks that the server still serves an authorised request and that the device behind it still
 * reports itself as started.
 */
async function assertAnswers(): Promise<void> {
  const state = await raw("GET", "/api/state", bearer());
  assert.equal(state.status, 200, state.text);
  assert.equal((JSON.parse(state.text) as { started: boolean }).started, true);
}

describe("who may ask", () => {
  test("every acting endpoint refuses a missing or wrong token, a foreign origin and a rebound host, and acts on none", async () => {
    const id = hostile.device.notifications.tray()[0]?.id ?? 0;
    // Most of these would leave a trace in `deviceState` if they ran: the script changes the
    // title, the launcher request flips `canLaunch`, and the delete shortens the tray.
    const actions: [method: string, path: string, body: unknown][] = [
      ["POST", "/api/host/accept-call", { link: `${hostile.baseUrl}/plain` }],
      ["POST", "/api/page/evaluate", { script: "document.title = 'taken over'" }],
      ["PUT", "/api/push/token", { token: "attacker token" }],
      ["POST", "/api/push/foreground", { data: { type: "attack" } }],
      ["PUT", "/api/launcher", { canLaunch: false }],
      ["POST", "/api/lifecycle", { state: "paused" }],
      ["POST", `/api/notifications/${id}/tap`, undefined],
      ["DELETE", `/api/notifications/${id}`, undefined],
      ["PUT", "/api/picker", { cancel: true }],
      ["PUT", "/api/host/pending-call", { link: "http://evil.example/call" }],
      ["POST", "/api/back", undefined],
    ];
    // Only the last character differs and the length stays the same, so a comparison of length or
    // of a leading part would not notice. A token ending in "x" gets "y", any other gets "x".
    const wrongToken = `${control.token.slice(0, -1)}${control.token.endsWith("x") ? "y" : "x"}`;
    // The first six entries lack a valid token as the server should read it. The others carry the
    // right token and spoil only Origin or Host, so a refusal there cannot be put down to the
    // token.
    const refusals: [string, Record<string, string>, string][] = [
      ["no token", {}, ""],
      ["a wrong token", { Authorization: `Bearer ${wrongToken}` }, ""],
      ["the token as another scheme", { Authorization: `Basic ${control.token}` }, ""],
      ["the token with more after it", { Authorization: `Bearer ${control.token} ${control.token}` }, ""],
      ["the token's prefix", { Authorization: `Bearer ${control.token.slice(0, 8)}` }, ""],
      ["a wrong query token before the right one", {}, `?token=${wrongToken}&token=${control.token}`],
      ["a foreign origin", { ...bearer(), Origin: "http://evil.example" }, ""],
      ["the panel's origin with a path", { ...bearer(), Origin: `${control.api}/` }, ""],
      ["the panel's origin in capitals", { ...bearer(), Origin: control.api.toUpperCase() }, ""],
      ["an opaque origin", { ...bearer(), Origin: "null" }, ""],
      ["a rebound host name", { ...bearer(), Host: `evil.example:${port}` }, ""],
      ["the address without its port", { ...bearer(), Host: "127.0.0.1" }, ""],
      ["the address with a trailing dot", { ...bearer(), Host: `127.0.0.1.:${port}` }, ""],
      ["the address written otherwise", { ...bearer(), Host: `127.1:${port}` }, ""],
      ["the address in hexadecimal", { ...bearer(), Host: `0x7f000001:${port}` }, ""],
      ["the other loopback", { ...bearer(), Host: `[::1]:${port}` }, ""],
      ["localhost", { ...bearer(), Host: `LOCALHOST:${port}` }, ""],
    ];
    // One snapshot covers the whole grid of 11 actions and 17 refusals, 187 requests. If it
    // differs at the end, the comparison shows which field changed but not which request changed
    // it.
    const before = await deviceState();
    for (const [method, path, body] of actions) {
      for (const [name, headers, query] of refusals) {
        // Requests with a body are given the JSON content type and well-formed content, so that
        // the refusal is about who asks and not about what was sent.
        const answer = await raw(method, path + query, { ...headers, ...(body === undefined ? {} : json) }, body === undefined ? undefined : JSON.stringify(body));
        assert.equal(answer.status, 403, `${method} ${path} with ${name}: ${answer.text}`);
      }
    }
    assert.deepEqual(await deviceState(), before);
    await assertAnswers();
  });
});

describe("what may be sent", () => {
  test("oversized, malformed and deeply nested bodies are refused with a 4xx and change nothing", async () => {
    const before = await deviceState();
    // This is 200,000 bytes, below the limit of 262,144, so the size check lets it through and the
    // nesting itself is put to the test.
    const deep = `${"[".repeat(100_000)}${"]".repeat(100_000)}`;
    // The first body is cut to 262,145 bytes and declares that length. The second comes to 262,157
    // bytes in three chunks and declares nothing, so it can only be refused by counting. The bytes
    // that are no UTF-8 sit inside otherwise valid JSON, and the expected message is about the
    // field, so they must get past the parser. The number 1e400 parses to Infinity, which must not
    // count as a number.
    const cases: [string, string, string, string | Buffer | readonly Buffer[], number, RegExp][] = [
      ["a declared body one byte past the limit", "POST", "/api/page/evaluate", JSON.stringify({ script: "x".repeat(BODY_LIMIT) }).slice(0, BODY_LIMIT + 1), 413, /larger than/],
      ["an undeclared body past the limit", "POST", "/api/page/evaluate", [Buffer.from('{"script":"'), Buffer.alloc(BODY_LIMIT, 0x61), Buffer.from('"}')], 413, /larger than/],
      ["a byte-order mark", "POST", "/api/lifecycle", '\ufeff{"state":"paused"}', 400, /not JSON/],
      ["broken JSON", "POST", "/api/lifecycle", '{"state":"paused"', 400, /not JSON/],
      ["trailing garbage", "POST", "/api/lifecycle", '{"state":"paused"} x', 400, /not JSON/],
      ["a bare array", "POST", "/api/lifecycle", '["paused"]', 400, /must be a JSON object/],
      ["100,000 nested brackets as a value", "POST", "/api/lifecycle", `{"state":${deep}}`, 400, /^\{"error":"state: must be one of/],
      ["100,000 nested brackets as the body", "POST", "/api/lifecycle", deep, 400, /must be a JSON object/],
      ["a prototype key", "POST", "/api/lifecycle", '{"__proto__":{"state":"paused"}}', 400, /__proto__: unknown field/],
      ["a constructor key", "PUT", "/api/launcher", '{"constructor":{"prototype":{"canLaunch":false}}}', 400, /constructor: unknown field/],
      ["bytes that are no UTF-8", "POST", "/api/lifecycle", Buffer.from([0x7b, 0x22, 0x73, 0x74, 0x61, 0x74, 0x65, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]), 400, /state: must be one of/],
      ["a lone surrogate", "POST", "/api/lifecycle", '{"state":"\\ud800"}', 400, /state: must be one of/],
      ["a number past every range", "POST", "/api/screen/click", '{"x":1e400,"y":0}', 400, /x: must be a number/],
      ["wrong types in a list", "PUT", "/api/host/audio-devices", '{"devices":[{"id":{"nested":true}}]}', 400, /devices\[0\]\.id: must be a string, number, boolean or null/],
    ];
    for (const [name, method, path, body, status, error] of cases) {
      const answer = await raw(method, path, { ...bearer(), ...json }, body);
      assert.equal(answer.status, status, `${name}: ${answer.text}`);
      assert.match(answer.text, error, name);
    }
    // A fresh object has no `state` of its own. If the body with the `__proto__` key had been
    // merged into the shared prototype, this would read "paused".
    assert.equal(({} as Record<string, unknown>)["state"], undefined, "the prototype of every object was changed");
    assert.deepEqual(await deviceState(), before);
    await assertAnswers();
  });

  test("broken framing is refused by the server itself; a request smuggled behind a short body still needs the token", async () => {
    const before = await deviceState();
    const host = `Host: 127.0.0.1:${port}\r\n`;
    const auth = `Authorization: Bearer ${control.token}\r\n`;
    // Each of these carries the right host and token, so the 400 can only come from the framing.
    const framing: [string, string, RegExp][] = [
      ["a negative length", `POST /api/back HTTP/1.1\r\n${host}${auth}Content-Length: -1\r\n\r\n`, /^HTTP\/1\.1 400/],
      ["a length that is no number", `POST /api/back HTTP/1.1\r\n${host}${auth}Content-Length: abc\r\n\r\n`, /^HTTP\/1\.1 400/],
      ["a length and chunks together", `POST /api/back HTTP/1.1\r\n${host}${auth}Content-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`, /^HTTP\/1\.1 400/],
      ["two lengths that disagree", `POST /api/back HTTP/1.1\r\n${host}${auth}Content-Length: 2\r\nContent-Length: 20\r\n\r\n{}`, /^HTTP\/1\.1 400/],
      ["a header line without a colon", `GET /api/state HTTP/1.1\r\n${host}${auth}garbage\r\n\r\n`, /^HTTP\/1\.1 400/],
    ];
    // The pattern is anchored at the start of all that came back, so the refusal must be the first
    // answer on the connection.
    for (const [name, bytes, expected] of framing) assert.match(await socketExchange(bytes), expected, name);

    // The first request is whole and authorised; what follows its declared body is a second request, without the token.
    const smuggled = [
      `POST /api/lifecycle HTTP/1.1\r\n${host}${auth}Content-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`,
      `POST /api/lifecycle HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Length: 18\r\n\r\n{"state":"paused"}`,
    ].join("");
    const answers = await socketExchange(smuggled);
    // The first body is `{}`, which names no state, hence 400. The second is valid and its 18
    // bytes are declared correctly, so only the missing token can refuse it. If authorisation
    // carried over from the earlier request on the same connection, the second status would not be
    // 403.
    assert.deepEqual([...answers.matchAll(/^HTTP\/1\.1 (\d{3})/gm)].map((match) => match[1]), ["400", "403"], answers);
    assert.deepEqual(await deviceState(), before);
    await assertAnswers();
  });

  test("a body that never ends holds only its own request; many clients at once are all answered", async () => {
    // The request declares 1000 bytes, sends 11 and is never ended, so the server is left waiting
    // for the rest.
    const stalled = httpRequest({ host: "127.0.0.1", port, method: "POST", path: "/api/page/evaluate", headers: { ...bearer(), ...json, "Content-Length": "1000" } });
    // Destroying the request below can raise an error event, which would be thrown if nothing
    // listened for it.
    stalled.on("error", () => undefined);
    stalled.write('{"script":"');
    const answers = await Promise.all(Array.from({ length: 200 }, () => raw("GET", "/api/state", bearer())));
    // The set reduces 200 statuses to the distinct ones, so a single different answer makes the
    // comparison fail.
    assert.deepEqual([...new Set(answers.map((answer) => answer.status))], [200]);
    stalled.destroy();
    await assertAnswers();
  });
});

describe("what may be read", () => {
  test("device files stay inside the folders the API serves, whatever the path and wherever a link points", async () => {
    const { device } = hostile;
    // Both links lie inside the served `tmp` folder and point out of it, one to a system file and
    // one to a file in the device's own root. A check of the path text alone would accept them.
    await symlink("/etc/passwd", join(device.dir.tmp, "link-out"));
    await symlink(join(device.dir.root, "shared-preferences.json"), join(device.dir.tmp, "link-prefs"));
    // The encoded dots become ".." after one decoding, while the "%252e" form needs two. Others
    // use backslashes, an encoded leading slash, a null byte and a broken escape. The plain ".."
    // path reaches the server unchanged, because `httpRequest` sends the path as given and does
    // not resolve it as a URL parser would.
    const paths = [
      "/api/device-files/tmp/link-out",
      "/api/device-files/tmp/link-prefs",
      "/api/device-files/tmp/%2e%2e/%2e%2e/%2e%2e/etc/passwd",
      "/api/device-files/tmp/%252e%252e/%252e%252e/etc/passwd",
      "/api/device-files/tmp/..%5c..%5c..%5cetc%5cpasswd",
      "/api/device-files/%2Fetc%2Fpasswd",
      "/api/device-files/tmp/%00",
      "/api/device-files/tmp/%E0%A4%A",
      "/api/device-files/browser-profile/Default/Cookies",
      "/api/device-files/control.json",
      "/api/device-files/tmp/../../../../etc/passwd",
    ];
    for (const path of paths) {
      const answer = await raw("GET", path, bearer());
      // Either status will do, since some paths are malformed and others name something that is
      // not served.
      assert.ok(answer.status === 404 || answer.status === 400, `${path}: ${answer.status} ${answer.text.slice(0, 80)}`);
      // The text "root:" is typical of `/etc/passwd`, so finding it would show that the file's
      // content had come through.
      assert.ok(!answer.text.includes("root:"), `${path} served a file from outside`);
    }
    await waitUntil("the device answers", async () => (await raw("GET", "/api/state", bearer())).status === 200);
  });
});
