// The control API against a running device on the demo site: who it refuses, and one round trip
// through each group of endpoints.
import assert from "node:assert/strict";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startDemoSite, type DemoSite } from "../../demo/site.ts";
import { CALL_CHANNEL, MESSAGES_CHANNEL_ID, PENDING_CALL_KEYS, PRODUCTION_DOMAIN } from "../../src/app/contract.ts";
import { launchDevice, type Device } from "../../src/device/index.ts";
import { startControlServer, type ControlServer } from "../../src/device/control/index.ts";

/**
 * Small enough that the oversized bodies below stay cheap to send. The expected error texts spell
 * out 4096, so they must change along with it.
 */
const BODY_LIMIT = 4096;

/**
 * The body is kept as raw bytes so that images and downloads can be compared exactly; json is the
 * same body parsed, or null where it is not JSON.
 */
interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly json: any;
}

interface RawRequest {
  readonly method?: string;
  readonly path: string;
  readonly headers?: Record<string, string>;
  /** Sent as is; chunks are written one after the other without a declared length. */
  readonly body?: string | readonly string[];
}

/**
 * One device and one server serve the whole file, so what a test changes stays changed for those
 * after it. Several tests therefore put a setting back before they end.
 */
let scratch: string;
let demo: DemoSite;
let device: Device;
let control: ControlServer;
let port: number;

/** A request with exactly the headers given (Host included), as a hostile client would send it. */
function raw(options: RawRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const chunked = Array.isArray(options.body);
    // setHost: false stops Node from adding its own Host header. The caller's headers are spread
    // last, so a test can replace the default Host with a wrong one.
    const outgoing = httpRequest(
      { host: "127.0.0.1", port, method: options.method ?? "GET", path: options.path, headers: { Host: `127.0.0.1:${port}`, ...options.headers }, setHost: false },
      (response) => {
        // The promise settles only when the response ends, so this helper does not suit the event
        // stream, which stays open.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const body = Buffer.concat(chunks);
          let json: unknown = null;
          try {
            json = JSON.parse(body.toString("utf8"));
          } catch {
            // not every answer is JSON
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body, json });
        });
      },
    );
    // The server may answer and close before a refused body has been written whole.
    outgoing.on("error", (error: NodeJS.ErrnoException) => (error.code === "EPIPE" || error.code === "ECONNRESET" ? undefined : reject(error)));
    if (chunked) for (const chunk of options.body as readonly string[]) outgoing.write(chunk);
    else if (options.body !== undefined) outgoing.write(options.body);
    outgoing.end();
  });
}

/** An authorised call, as a script drives the device. */
async function call(method: string, path: string, body?: unknown): Promise<any> {
  // Only undefined means "no body"; a null would be sent as the JSON text null. Content-Type goes
  // along only when there is a body.
  const answer = await raw({
    method,
    path,
    headers: { Authorization: `Bearer ${control.token}`, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Any other status fails the test here, with the server's answer in the message, so callers use
  // the result without checking it. Expected refusals have to go through raw.
  assert.equal(answer.status, 200, `${method} ${path}: ${answer.body.toString()}`);
  return answer.json;
}

/**
 * Polls until the probe returns something other than undefined, null or false. Zero, an empty
 * string and an empty array count as found, which is why callers turn an empty list into null. A
 * probe that throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    // Checked after the probe, so the probe runs at least once and gets a last try even when the
    // time ran out during the pause.
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Loads a page of the demo site the way a page script would, through the navigation policy. */
async function visit(path: string): Promise<void> {
  // JSON.stringify turns the path into a quoted script literal, and the final true gives the
  // script a simple result. The call answers without waiting for the navigation to finish, so
  // callers wait for the effect they need.
  await call("POST", "/api/page/evaluate", { script: `location.href = ${JSON.stringify(path)}; true` });
}

before(async () => {
  scratch = await mkdtemp(join(tmpdir(), "zelto-control-"));
  // The order matters: the device needs the demo site's address, and the control server needs the
  // device.
  demo = await startDemoSite();
  // Maps the production host name to the demo site's address, so pages under that name are loaded
  // from the local site.
  device = await launchDevice({ dir: join(scratch, "device"), fresh: true, env: { url: demo.baseUrl }, hosts: { [PRODUCTION_DOMAIN]: demo.address } });
  control = await startControlServer(device, { maxBodyBytes: BODY_LIMIT });
  // raw and call build their requests from port and control, so neither can be used before this
  // point.
  port = Number(new URL(control.api).port);
  // Lets the first page finish, so that the tests do not start in the middle of a load.
  await device.waitForPageFinished();
});

// Closes in the reverse order of the start. The ?. covers a before hook that failed half way and
// left some of these unset. The scratch directory goes last because the device's own directory
// lies inside it.
after(async () => {
  await control?.close();
  await device?.close();
  await demo?.close();
  await rm(scratch, { recursive: true, force: true });
});

test("control.json names the panel, the API and the token", async () => {
  const written = JSON.parse(await readFile(join(device.dir.root, "control.json"), "utf8"));
  // A strict comparison of the whole object, so an additional key in the file fails the test as
  // well.
  assert.deepEqual(written, { url: control.url, api: control.api, token: control.token });
  // The API is named by the numeric loopback address, the same form the Host checks below insist
  // on.
  assert.match(control.api, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.equal(control.url, `${control.api}/?token=${control.token}`);
  assert.ok(control.token.length >= 32);
});

describe("refusals", () => {
  test("requests without the token, from another origin or for another host are refused with 403", async () => {
    // A function, so that the token is read when the case is built; the Origin and Host cases
    // spread it to carry a valid token, which leaves the other header as the only reason to
    // refuse.
    const bearer = () => ({ Authorization: `Bearer ${control.token}` });
    // Each row holds a name, the request, the expected status and a pattern for the error text.
    // The empty bearer row also has the right token in its query: a present but unusable
    // Authorization header is refused and does not fall back to the query.
    const cases: [string, RawRequest, number, RegExp][] = [
      ["no token", { path: "/api/state" }, 403, /token is missing/],
      ["no token for the panel page", { path: "/" }, 403, /token is missing/],
      ["a wrong token", { path: "/api/state", headers: { Authorization: `Bearer ${control.token.slice(0, -1)}x` } }, 403, /token is wrong/],
      ["a wrong query token", { path: "/api/state?token=guess" }, 403, /token is wrong/],
      ["an empty bearer", { path: `/api/state?token=${control.token}`, headers: { Authorization: "Bearer" } }, 403, /token is wrong/],
      ["a foreign origin", { method: "POST", path: "/api/back", headers: { ...bearer(), Origin: "http://zelto.net:8390" } }, 403, /origin http:\/\/zelto\.net:8390/],
      ["an opaque origin", { path: "/api/state", headers: { ...bearer(), Origin: "null" } }, 403, /origin null/],
      ["a rebinding host name", { path: "/api/state", headers: { ...bearer(), Host: `rebind.example:${port}` } }, 403, /Host header must be 127\.0\.0\.1:/],
      ["localhost for the address", { path: "/api/state", headers: { ...bearer(), Host: `localhost:${port}` } }, 403, /Host header/],
      ["another port", { path: "/api/state", headers: { ...bearer(), Host: `127.0.0.1:${port + 1}` } }, 403, /Host header/],
    ];
    for (const [name, request, status, error] of cases) {
      const answer = await raw(request);
      assert.equal(answer.status, status, name);
      // An answer that is not JSON has json null; the fallback to an empty string makes it fail
      // the pattern under the case's name instead of throwing a TypeError.
      assert.match(answer.json?.error ?? "", error, name);
    }
    // The query form is as good as the header, and the panel's own origin is welcome.
    assert.equal((await raw({ path: `/api/state?token=${control.token}` })).status, 200);
    // Asks for "resumed", the state the next test expects to find, so this accepted request leaves
    // nothing to undo.
    assert.equal((await raw({ method: "POST", path: "/api/lifecycle", headers: { ...bearer(), Origin: control.api }, body: '{"state":"resumed"}' })).status, 200);
  });

  test("bad bodies and unknown values are refused with a 4xx naming the field", async () => {
    // These requests carry the right token and the default Host, so they get past the checks of
    // the previous test and are refused for their content.
    const auth = { Authorization: `Bearer ${control.token}` };
    // Sends no Content-Type, so the JSON cases are judged by the body text alone.
    const post = (path: string, body: string | readonly string[], method = "POST"): RawRequest => ({ method, path, headers: auth, body });
    // Already as long as the limit, so the JSON around it pushes a body over: {"script":"..."}
    // adds 13 bytes and makes 4109. The case that sends it twice comes to 8205.
    const big = "x".repeat(BODY_LIMIT);
    // Field errors start with the path of the field, such as answers.camera for a nested value.
    // Unparsable or misshapen input gives 400, a script that throws 422, and a path outside the
    // served folders 404. In the last row the slashes are written as %2F, so the path only climbs
    // once it has been decoded.
    const cases: [string, RawRequest, number, RegExp][] = [
      ["broken JSON", post("/api/lifecycle", '{"state": "paused"'), 400, /not JSON/],
      ["a JSON array", post("/api/lifecycle", '["paused"]'), 400, /must be a JSON object/],
      ["an unknown state", post("/api/lifecycle", '{"state":"asleep"}'), 400, /^state: must be one of .*resumed.*paused/],
      ["a state of the wrong type", post("/api/lifecycle", '{"state":3}'), 400, /^state: must be one of/],
      ["a missing field", post("/api/lifecycle", "{}"), 400, /^state: missing/],
      ["an unknown field", post("/api/lifecycle", '{"state":"paused","now":true}'), 400, /^now: unknown field/],
      ["a nested bad value", post("/api/permissions", '{"answers":{"camera":"maybe"}}', "PUT"), 400, /^answers\.camera: must be one of/],
      ["an unknown permission", post("/api/permissions", '{"statuses":{"teleport":"granted"}}', "PUT"), 400, /^statuses\.teleport: unknown field/],
      ["push data that is no object", post("/api/push/foreground", '{"data":"hi"}'), 400, /^data: must be an object/],
      ["a token of the wrong type", post("/api/push/token", '{"token":5}', "PUT"), 400, /^token: must be a string or null/],
      ["an unknown host channel", post("/api/host/handlers", '{"com.example.other":"error"}', "PUT"), 400, /unknown field/],
      ["a declared oversized body", post("/api/page/evaluate", JSON.stringify({ script: big })), 413, /larger than 4096 bytes/],
      ["an undeclared oversized body", post("/api/page/evaluate", ['{"script":"', big, big, '"}']), 413, /larger than 4096 bytes/],
      ["a script that throws", post("/api/page/evaluate", '{"script":"throw new Error(\\"boom\\")"}'), 422, /^script: .*boom/],
      ["a tap on no notification", post("/api/notifications/12345/tap", ""), 404, /no notification 12345/],
      ["an unknown endpoint", { path: "/api/teleport", headers: auth }, 404, /no endpoint/],
      ["a wrong method", { method: "DELETE", path: "/api/state", headers: auth }, 405, /allowed: GET/],
      ["a bad since", { path: "/api/log?since=-1", headers: auth }, 400, /^since: /],
      ["a file outside the served folders", { path: "/api/device-files/shared-preferences.json", headers: auth }, 404, /no such file/],
      ["a climb out of the device directory", { path: "/api/device-files/tmp/..%2F..%2F..%2Fetc%2Fpasswd", headers: auth }, 404, /no such file/],
    ];
    for (const [name, request, status, error] of cases) {
      const answer = await raw(request);
      assert.equal(answer.status, status, `${name}: ${answer.body.toString()}`);
      assert.match(answer.json?.error ?? "", error, name);
    }
    // None of it changed the device.
    assert.equal(device.toolkit.lifecycle, "resumed");
    // One case above sent "maybe" for the camera; the old answer must still be in place.
    assert.equal(device.permissions.answers().camera, "granted");
    assert.equal((await call("GET", "/api/state")).started, true);
  });
});

describe("round trips", () => {
  test("state, log and the event stream follow a lifecycle change, background and foreground", async () => {
    const events: { name: string; data: any }[] = [];
    // Resolves with the response as soon as its headers arrive, because the body of an event
    // stream has no end to wait for.
    const stream = await new Promise<import("node:http").IncomingMessage>((resolve, reject) => {
      httpRequest({ host: "127.0.0.1", port, path: `/api/events?token=${control.token}` }, resolve).on("error", reject).end();
    });
    assert.equal(stream.headers["content-type"], "text/event-stream; charset=utf-8");
    let buffered = "";
    // Decodes across chunk borders, so a character whose bytes are split between two chunks stays
    // whole.
    stream.setEncoding("utf8");
    stream.on("data", (text: string) => {
      buffered += text;
      // A blank line ends a frame, and one chunk may hold several frames or part of one. Complete
      // frames are cut off the front and the rest waits for more text: "event: a\ndata: 1\n\neve"
      // yields one frame and leaves "eve".
      for (let end = buffered.indexOf("\n\n"); end >= 0; end = buffered.indexOf("\n\n")) {
        const frame = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const name = /^event: (.*)$/m.exec(frame)?.[1];
        const data = /^data: (.*)$/m.exec(frame)?.[1];
        // A frame lacking either a name or data is dropped.
        if (name !== undefined && data !== undefined) events.push({ name, data: JSON.parse(data) });
      }
    });
    try {
      // Shows that the stream is live before anything is changed, so no lifecycle event can slip
      // past unseen.
      await until("the first state", async () => events.find((e) => e.name === "state"));
      // Marks the present end of the log, so the lines of earlier tests stay out of the comparison
      // below.
      const { next } = await call("GET", "/api/log");

      assert.deepEqual(await call("POST", "/api/lifecycle", { state: "inactive" }), { changed: true, lifecycle: "inactive" });
      // The device is already inactive, so going to the background only passes through hidden and
      // paused. Coming back takes three steps, which with the first change makes six states in
      // all.
      assert.deepEqual(await call("POST", "/api/background"), { states: ["hidden", "paused"], lifecycle: "paused" });
      assert.deepEqual(await call("POST", "/api/foreground"), { states: ["hidden", "inactive", "resumed"], lifecycle: "resumed" });
      assert.equal((await call("GET", "/api/state")).lifecycle, "resumed");

      const { lines } = await call("GET", `/api/log?since=${next}`);
      // Other lines may be logged in between, so only those with the lifecycle prefix are
      // compared.
      const lifecycleLines = lines.map((line: { text: string }) => line.text).filter((text: string) => text.startsWith("[Lifecycle]"));
      assert.deepEqual(lifecycleLines, ["[Lifecycle] inactive", "[Lifecycle] hidden", "[Lifecycle] paused", "[Lifecycle] hidden", "[Lifecycle] inactive", "[Lifecycle] resumed"]);
      // since leaves out the given number itself, and the sequence has no gaps: with next at 40,
      // the first line returned is 41, then 42, and so on.
      assert.deepEqual(lines.map((line: { seq: number }) => line.seq), lines.map((_: unknown, i: number) => next + 1 + i));

      // The stream travels on its own connection and may lag behind the answers above, so the six
      // events are waited for.
      await until("the streamed lifecycle", async () => events.filter((e) => e.name === "lifecycle").length >= 6);
      assert.deepEqual(events.filter((e) => e.name === "lifecycle").map((e) => e.data.state), ["inactive", "hidden", "paused", "hidden", "inactive", "resumed"]);
      const streamedLog = events.filter((e) => e.name === "log" && e.data.text.startsWith("[Lifecycle]")).map((e) => e.data.text);
      assert.deepEqual(streamedLog, lifecycleLines);
      assert.equal(events.filter((e) => e.name === "state").at(-1)?.data.lifecycle, "resumed");
    } finally {
      // Runs after a failed assertion too; otherwise the stream would still be open when the
      // server is closed.
      stream.destroy();
    }
  });

  test("a chat message's notification: in the tray with its pictures as files, tapped away, kept in the history", async () => {
    await visit("/chat?incoming=photo");
    // An empty list is mapped to null because until would accept it as a result.
    const [posted] = await until("the notification", async () => {
      const { notifications } = await call("GET", "/api/notifications");
      return notifications.length > 0 ? notifications : null;
    });
    assert.equal(posted.title, "Ana Lima");
    assert.equal(posted.body, "Look where we are!");
    assert.equal(posted.channelId, MESSAGES_CHANNEL_ID);
    // The payload is a JSON string, so it is parsed to compare its fields; further down the same
    // string must reach the file opener unchanged.
    assert.deepEqual(JSON.parse(posted.payload), { roomId: "room-ana", senderEmail: "ana@zelto.net" });
    // The summary is the title and the body joined by a space.
    assert.equal(posted.style.summaryText, "Ana Lima Look where we are!");
    assert.equal(posted.details.autoCancel, true);
    // The pictures are given as paths within the API, not as image data, and fetching them needs
    // the token like any other request. raw is used because call returns only parsed JSON.
    for (const path of [posted.largeIcon, posted.bigPicture]) {
      assert.match(path, /^\/api\/device-files\/tray\/.+\.png$/);
      const image = await raw({ path, headers: { Authorization: `Bearer ${control.token}` } });
      assert.equal(image.status, 200);
      assert.equal(image.headers["content-type"], "image/png");
      // The first four bytes of the PNG signature, so the content is checked and not just the
      // declared type.
      assert.deepEqual([...image.body.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    }
    const { channels } = await call("GET", "/api/channels");
    assert.ok(channels.some((channel: { id: string }) => channel.id === MESSAGES_CHANNEL_ID));

    // Tapping takes the notification out of the tray, while the history still lists it under the
    // same id.
    assert.deepEqual(await call("POST", `/api/notifications/${posted.id}/tap`), { tapped: posted.id });
    assert.deepEqual((await call("GET", "/api/notifications")).notifications, []);
    assert.deepEqual((await call("GET", "/api/notifications/history")).notifications.map((n: { id: number }) => n.id), [posted.id]);
    // The tap handler hands the payload to the file opener; the tap does not wait for it.
    const opened = await until("the payload at the file opener", async () => {
      const list = (await call("GET", "/api/files/opened")).opened;
      return list.length > 0 ? list : null;
    });
    assert.deepEqual(opened, [posted.payload]);
  });

  test("push: the token, and a message in the foreground, opened and in the background", async () => {
    // Only lines logged after this point count, so the same texts from an earlier test cannot
    // satisfy the checks below.
    const { next } = await call("GET", "/api/log");
    assert.deepEqual(await call("PUT", "/api/push/token", { token: "token-from-a-test" }), { token: "token-from-a-test" });
    assert.deepEqual(await call("GET", "/api/push/token"), { token: "token-from-a-test" });
    // The count is a hexadecimal string: 0x1F is 1 * 16 + 15 = 31, the number expected in the
    // badge line of the log.
    await call("POST", "/api/push/foreground", { data: { type: "message", nbNotice: "0x1F" } });
    await call("POST", "/api/push/opened", { data: { type: "message" } });
    assert.deepEqual(await call("POST", "/api/push/background", { data: { type: "call" } }), { delivered: "background", handled: true });
    assert.deepEqual(await call("PUT", "/api/push/token", { fail: "SERVICE_NOT_AVAILABLE" }), { fail: "SERVICE_NOT_AVAILABLE" });
    // Page messages fetch the token first: later tests need one that works.
    await call("PUT", "/api/push/token", { token: "token-from-a-test" });
    const texts = (await call("GET", `/api/log?since=${next}`)).lines.map((line: { text: string }) => line.text);
    // Looks for each text anywhere among the new lines; their order and whatever lies between them
    // are not checked.
    for (const line of ["[Foreground] type=message", "[Badge] _updateBadge: 31", "[Background] type=call", "[Background Android] Handled by native Java"]) {
      assert.ok(texts.includes(line), `${line} in ${JSON.stringify(texts)}`);
    }
    // Only the prefix is compared, since the rest of the line is not fixed by this test.
    assert.ok(texts.some((text: string) => text.startsWith("[onMessageOpenedApp]")));
  });

  test("the host: handlers, audio devices, a pending call, and an accepted call that replaces the page", async () => {
    assert.deepEqual((await call("PUT", "/api/host/handlers", { [CALL_CHANNEL]: "error" })).handlers[CALL_CHANNEL], "error");
    // Puts the channel back to answering. The stopRingtone call further down must end with the
    // outcome "reply", which the "error" setting would not give.
    assert.deepEqual((await call("PUT", "/api/host/handlers", { [CALL_CHANNEL]: "answer" })).handlers[CALL_CHANNEL], "answer");
    const devices = [{ id: 7, name: "Car kit", type: "bluetooth" }];
    assert.deepEqual(await call("PUT", "/api/host/audio-devices", { devices }), { devices });
    assert.deepEqual((await call("GET", "/api/host")).audioDevices, devices);

    const pending = `${demo.baseUrl}/call/room-later`;
    await call("PUT", "/api/host/pending-call", { link: pending });
    // The link is kept in the preferences under the first pending-call key; setting it to null
    // must remove the key again, not store an empty value.
    assert.equal((await call("GET", "/api/prefs")).prefs[PENDING_CALL_KEYS[0]], pending);
    await call("PUT", "/api/host/pending-call", { link: null });
    assert.equal((await call("GET", "/api/prefs")).prefs[PENDING_CALL_KEYS[0]], undefined);

    // Taken before the call is accepted, because the comparison of the two keys is what tells a
    // new web view from a navigation within the old one.
    const before = await call("GET", "/api/state");
    const link = `${demo.baseUrl}/call/room-7`;
    assert.deepEqual(await call("POST", "/api/host/accept-call", { link }), { reply: null });
    const after = await call("GET", "/api/state");
    assert.notEqual(after.screen.webViewKey, before.screen.webViewKey);
    await device.waitForPageFinished(link);
    // The call page says it joined, and the application tells the host to stop ringing.
    const { calls } = await until("the stop-ringing call", async () => {
      // Hands back the whole answer rather than true, so that the list of calls can be examined
      // without asking again.
      const answer = await call("GET", "/api/host/calls");
      return answer.calls.some((c: { method: string }) => c.method === "stopRingtone") ? answer : null;
    });
    const stop = calls.find((c: { method: string }) => c.method === "stopRingtone");
    // Comparing seq with itself accepts any number there, while the other fields must match
    // exactly and no further field may appear.
    assert.deepEqual(stop, { seq: stop.seq, channel: CALL_CHANNEL, method: "stopRingtone", outcome: "reply" });
    // Accepting the call must not leave a pending link behind.
    assert.equal((await call("GET", "/api/prefs")).prefs[PENDING_CALL_KEYS[0]], undefined);
    // The fresh web view has no history to go back to, so back leaves the application.
    assert.deepEqual(await call("POST", "/api/back"), { leftApplication: true });
    // Back has just left the application, so it is brought to the foreground again for the tests
    // that follow.
    await call("POST", "/api/foreground");
  });

  test("permissions, their requests, and the picker's next answer", async () => {
    // Nothing in this test asks for a permission, so the list must already hold requests from the
    // start of the device or from earlier tests.
    const { requests } = await call("GET", "/api/permissions/requests");
    assert.ok(requests.length > 0);
    // Sorted, so that the order of the keys in the answer does not matter.
    assert.deepEqual(Object.keys(requests[0]).sort(), ["answer", "before", "permission", "seq"]);
    const set = await call("PUT", "/api/permissions", { statuses: { camera: "permanentlyDenied" }, answers: { microphone: "wait" } });
    assert.equal(set.statuses.camera, "permanentlyDenied");
    assert.equal(set.answers.microphone, "wait");
    assert.equal((await call("GET", "/api/permissions")).statuses.camera, "permanentlyDenied");
    // Puts both permissions back to granted, so later tests do not meet a denied camera or a
    // microphone request left waiting.
    await call("PUT", "/api/permissions", { statuses: { camera: "granted" }, answers: { microphone: "granted" } });

    // The file is not created: only its path is passed on. A plain string is expanded into a path
    // and a name, the name being the last part of the path, while an object with a null path stays
    // as it is.
    const file = join(scratch, "holiday.png");
    assert.deepEqual(await call("PUT", "/api/picker", { files: [file, { path: null, name: "cloud.jpg" }] }), {
      next: { files: [{ path: file, name: "holiday.png" }, { path: null, name: "cloud.jpg" }] },
    });
    assert.deepEqual((await call("GET", "/api/picker")).next, { files: [{ path: file, name: "holiday.png" }, { path: null, name: "cloud.jpg" }] });
    // Replaces the files queued before, rather than adding to them.
    assert.deepEqual(await call("PUT", "/api/picker", { cancel: true }), { next: { cancel: true } });
  });

  test("files: a download lands in the temporary directory and the gallery; external links reach the launcher only when it can", async () => {
    await visit("/uploads/beach.png");
    // The visit returns before the download is done, so the gallery is polled until an entry
    // appears.
    const [entry] = await until("the gallery entry", async () => {
      const { entries } = await call("GET", "/api/gallery");
      return entries.length > 0 ? entries : null;
    });
    assert.equal(entry.folder, "Pictures/Zelto");
    assert.equal(entry.name, "beach.png");
    const served = await raw({ path: entry.url, headers: { Authorization: `Bearer ${control.token}` } });
    assert.equal(served.status, 200);
    assert.equal(served.body.length, entry.size);
    // The bytes served by the API must equal the file on disk, beyond the equal length checked
    // above.
    assert.deepEqual(served.body, await readFile(entry.path));
    const { files } = await call("GET", "/api/files/tmp");
    assert.ok(files.some((f: { name: string }) => f.name === "beach.png"));

    await call("PUT", "/api/launcher", { canLaunch: false });
    await visit("https://example.org/refused");
    // The question must have been asked before canLaunch is switched to true; otherwise the first
    // link might meet the new setting and be launched.
    await until("the launcher's question", async () => (await call("GET", "/api/launcher")).asked.includes("https://example.org/refused"));
    await call("PUT", "/api/launcher", { canLaunch: true });
    await visit("https://example.org/taken");
    const { launched } = await until("the launch", async () => {
      const answer = await call("GET", "/api/launcher");
      return answer.launched.length > 0 ? answer : null;
    });
    // The exact list also proves that the refused link was not launched later, after launching had
    // been allowed.
    assert.deepEqual(launched, ["https://example.org/taken"]);
  });

  test("the policy playground explains without acting, and a page script answers JSON", async () => {
    // A count, not the array, so it stays fixed while the device's list may grow.
    const launchedBefore = device.launcher.asked.length;
    const { verdicts } = await call("POST", "/api/policy", { urls: ["https://zelto.net/uploads/a%20b.png", "https://evil.example/", "https://zelto.net/SignOut"] });
    assert.deepEqual(verdicts.map((v: { kind: string; decision: string }) => [v.kind, v.decision]), [["download", "prevent"], ["external", "prevent"], ["signOut", "navigate"]]);
    // The file name is decoded: a%20b.png in the address becomes "a b.png".
    assert.equal(verdicts[0].name, "a b.png");
    assert.equal(device.launcher.asked.length, launchedBefore);
    // The parentheses make the script an object expression; a bare brace would open a block. The
    // host name shows that the page still runs under the production domain, even after the
    // download and the external links.
    assert.deepEqual(await call("POST", "/api/page/evaluate", { script: "({ sum: 1 + 2, list: [location.hostname] })" }), { result: { sum: 3, list: [PRODUCTION_DOMAIN] } });
  });
});
