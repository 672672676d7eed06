// The device's own facilities against the real file system and loopback HTTP, without a browser.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { MissingHandlerError, PlatformError } from "../../src/ports/method-channel.ts";
import { AUDIO_CHANNEL, BADGE_CHANNEL, CALL_CHANNEL, GALLERY_OTHER, GALLERY_PICTURES, PENDING_CALL_KEYS } from "../../src/app/contract.ts";
import { DOWNLOAD_NOTIFICATION_DETAILS } from "../../src/app/downloads.ts";
import { firebaseMessagingBackgroundHandler } from "../../src/app/notifications/push-and-badge.ts";
import { DeviceFiles } from "../../src/device/files.ts";
import { DeviceGallery } from "../../src/device/gallery.ts";
import { DeviceHost } from "../../src/device/host.ts";
import { DeviceHttp } from "../../src/device/http.ts";
import { DeviceLog, DeviceUncaughtErrorReport } from "../../src/device/log.ts";
import { DeviceNotifications } from "../../src/device/notifications.ts";
import { DevicePermissions } from "../../src/device/permissions.ts";
import { DevicePreferences } from "../../src/device/preferences.ts";
import { DevicePushService } from "../../src/device/push.ts";
import { avatarPng, photoPng } from "../../demo/media.ts";

let scratch: string;
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), "zelto-device-"));
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

async function folder(name: string): Promise<string> {
  const path = join(scratch, name);
  await rm(path, { recursive: true, force: true });
  return path;
}

async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString("utf8");
}

describe("HTTP", () => {
  let server: Server;
  let port: number;
  const seen: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[] = [];
  before(async () => {
    server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks).toString() });
        const hop = /^\/hop\/(\d+)$/.exec(request.url ?? "");
        if (hop !== null) {
          const left = Number(hop[1]);
          response.writeHead(302, { Location: left === 0 ? "/done" : `/hop/${left - 1}` }).end();
        } else if (request.url === "/see-other") response.writeHead(303, { Location: "/done" }).end();
        else response.writeHead(200, { "Content-Type": "text/plain", "Set-Cookie": "a=b" }).end(`done ${request.method}`);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test("a mapped host reaches its address on the URL's port, with only the caller's headers", async () => {
    const http = new DeviceHttp(new Map([["zelto.test", "127.0.0.1"]]));
    const client = http.newClient();
    seen.length = 0;
    const response = await client.fetch(new URL(`http://zelto.test:${port}/x`), { method: "POST", headers: { "X-One": "1" }, body: new TextEncoder().encode("{}") });
    assert.equal(response.status, 200);
    assert.equal(await text(response.body), "done POST");
    client.close();
    const [request] = seen;
    assert.equal(request?.headers.host, `zelto.test:${port}`);
    assert.equal(request?.body, "{}");
    assert.deepEqual(Object.keys(request?.headers ?? {}).sort(), ["connection", "content-length", "host", "x-one"]);
  });

  test("follows five redirects and refuses a sixth; a 303 after a POST goes on as a GET", async () => {
    const http = new DeviceHttp(new Map());
    const client = http.newClient();
    const five = await client.fetch(new URL(`http://127.0.0.1:${port}/hop/4`));
    assert.equal(await text(five.body), "done GET");
    await assert.rejects(client.fetch(new URL(`http://127.0.0.1:${port}/hop/5`)), /too many redirects/);
    seen.length = 0;
    const posted = await client.fetch(new URL(`http://127.0.0.1:${port}/see-other`), { method: "POST", body: new Uint8Array([1]) });
    assert.equal(await text(posted.body), "done GET");
    assert.deepEqual(seen.map((r) => `${r.method} ${r.url}`), ["POST /see-other", "GET /done"]);
    client.close();
    await assert.rejects(client.fetch(new URL(`http://127.0.0.1:${port}/done`)), /closed/);
  });
});

describe("files and gallery", () => {
  test("an exclusive file takes many chunks in order, refuses a second creation, and moves over an older copy", async () => {
    const tmp = await folder("tmp");
    const files = new DeviceFiles(tmp);
    assert.equal(await files.temporaryDirectory(), tmp);
    const partial = join(tmp, "big.partial");
    const sink = await files.createExclusive(partial);
    const expected: Buffer[] = [];
    for (let i = 0; i < 1500; i += 1) {
      const chunk = Buffer.alloc(1 + ((i * 7919) % 20000), i % 251);
      expected.push(chunk);
      await sink.write(chunk);
    }
    await sink.close();
    await assert.rejects(files.createExclusive(partial), /EEXIST/);
    await writeFile(join(tmp, "big.bin"), "older copy");
    await files.rename(partial, join(tmp, "big.bin"));
    assert.ok(Buffer.from(await files.readFile(join(tmp, "big.bin"))).equals(Buffer.concat(expected)));
    await files.remove(join(tmp, "big.bin"));
    await files.remove(join(tmp, "big.bin"));
    assert.deepEqual(await readdir(tmp), []);
  });

  test("saves stay in their collection, and a taken name gets a numbered one", async () => {
    const root = await folder("gallery");
    const gallery = new DeviceGallery(root, [GALLERY_PICTURES, GALLERY_OTHER]);
    const picture = { bytes: new Uint8Array([1, 2, 3]), quality: 100, extension: "png", skipIfExists: false, relativePath: GALLERY_PICTURES };
    assert.deepEqual(await gallery.saveImage({ ...picture, name: "beach.png" }), { isSuccess: true, errorMessage: null });
    assert.equal((await gallery.saveImage({ ...picture, name: "beach.png" })).isSuccess, true);
    assert.equal((await gallery.saveImage({ ...picture, name: "snap" })).isSuccess, true);
    const source = join(scratch, "notes.txt");
    await writeFile(source, "notes");
    assert.equal((await gallery.saveFile({ path: source, name: "notes.txt", relativePath: GALLERY_OTHER, skipIfExists: false })).isSuccess, true);
    for (const refused of [
      gallery.saveImage({ ...picture, name: "../escape.png" }),
      gallery.saveImage({ ...picture, name: "..", extension: "" }),
      gallery.saveImage({ ...picture, name: "x.png", relativePath: "Pictures/../.." }),
      gallery.saveFile({ path: join(scratch, "missing"), name: "missing", relativePath: GALLERY_OTHER, skipIfExists: false }),
    ]) {
      const result = await refused;
      assert.equal(result.isSuccess, false);
      assert.equal(typeof result.errorMessage, "string");
    }
    const entries = await gallery.entries();
    assert.deepEqual(entries.map((e) => `${e.folder}/${e.name}:${e.size}`), [
      `${GALLERY_PICTURES}/beach (1).png:3`,
      `${GALLERY_PICTURES}/beach.png:3`,
      `${GALLERY_PICTURES}/snap.png:3`,
      `${GALLERY_OTHER}/notes.txt:5`,
    ]);
  });
});

describe("native host and shared preferences", () => {
  test("the pending call lives in the shared store, which survives a restart", async () => {
    const dir = await folder("prefs");
    await mkdir(dir);
    const file = join(dir, "prefs.json");
    const preferences = await DevicePreferences.load(file);
    const host = new DeviceHost(preferences, () => 1_700_000_000_000);
    await host.setPendingCall("https://zelto.net/call/7");
    assert.equal(await host.channel(CALL_CHANNEL).invokeMethod("getInitialCallLink"), "https://zelto.net/call/7");
    const reloaded = await DevicePreferences.load(file);
    assert.deepEqual(reloaded.toJSON(), {
      [PENDING_CALL_KEYS[0]]: "https://zelto.net/call/7",
      [PENDING_CALL_KEYS[1]]: 1_700_000_000_000,
      [PENDING_CALL_KEYS[2]]: true,
    });
    for (const key of PENDING_CALL_KEYS) assert.equal(await preferences.remove(key), true);
    assert.equal(await host.channel(CALL_CHANNEL).invokeMethod("getInitialCallLink"), null);
    assert.deepEqual((await DevicePreferences.load(file)).toJSON(), {});
  });

  test("each channel answers as scripted, and every call is recorded with how it was answered", async () => {
    const host = new DeviceHost(await DevicePreferences.load(join(scratch, "absent.json")));
    assert.deepEqual(await host.channel(AUDIO_CHANNEL).invokeMethod("getAudioDevices"), host.audioDevices);
    await host.channel(AUDIO_CHANNEL).invokeMethod("setSpeakerphone", { enable: true });
    assert.equal(host.speakerphone, true);
    host.setHandler(BADGE_CHANNEL, "error");
    await assert.rejects(host.channel(BADGE_CHANNEL).invokeMethod("clearBadge"), PlatformError);
    host.setHandler(BADGE_CHANNEL, "missing");
    await assert.rejects(host.channel(BADGE_CHANNEL).invokeMethod("clearBadge"), MissingHandlerError);
    await assert.rejects(host.channel(CALL_CHANNEL).invokeMethod("noSuchMethod"), MissingHandlerError);
    assert.deepEqual(
      host.calls.map((c) => `${c.channel} ${c.method} ${c.outcome}`),
      [
        `${AUDIO_CHANNEL} getAudioDevices reply`,
        `${AUDIO_CHANNEL} setSpeakerphone reply`,
        `${BADGE_CHANNEL} clearBadge error`,
        `${BADGE_CHANNEL} clearBadge missing`,
        `${CALL_CHANNEL} noSuchMethod missing`,
      ],
    );
    assert.deepEqual(host.calls[1]?.arguments, { enable: true });
    await assert.rejects(host.acceptCall("https://zelto.net/call/1"), MissingHandlerError);
    host.channel(CALL_CHANNEL).setMethodCallHandler(async (call) => `took ${String(call.arguments)}`);
    assert.equal(await host.acceptCall("https://zelto.net/call/2"), "took https://zelto.net/call/2");
  });
});

describe("push service", () => {
  test("a background message runs the application's handler in a thread of its own, which keeps its Firebase app", async () => {
    const log = new DeviceLog({ file: null, print: false });
    const push = new DevicePushService(log, { token: "t-1" });
    try {
      assert.equal(await push.deliverBackground({ type: "chat" }), false);
      push.onBackgroundMessage(firebaseMessagingBackgroundHandler);
      assert.equal(await push.deliverBackground({ type: "chat" }), true);
      assert.equal(await push.deliverBackground({}), true);
      assert.deepEqual(log.texts, ["[Background] type=chat", "[Background Android] Handled by native Java", "[Background] type=null", "[Background Android] Handled by native Java"]);
      push.setToken({ fail: "SERVICE_NOT_AVAILABLE" });
      await assert.rejects(push.getToken(), /SERVICE_NOT_AVAILABLE/);
      push.setToken({ token: null });
      assert.equal(await push.getToken(), null);
    } finally {
      await push.close();
    }
  });
});

describe("notification tray", () => {
  const settings = (taps: (string | null)[]) => ({ defaultIcon: "@mipmap/ic_launcher", onDidReceiveNotificationResponse: (r: { payload: string | null }) => void taps.push(r.payload) });

  test("keeps every picture as a file, replaces by id, and a tap hands the payload to the application", async () => {
    const dir = await folder("tray");
    const taps: (string | null)[] = [];
    const service = await DeviceNotifications.load(dir, join(scratch, "channels.json"));
    await service.initialize(settings(taps));
    const avatar = avatarPng("#e07a5f", 32);
    const photo = photoPng(48, 32);
    const details = {
      ...DOWNLOAD_NOTIFICATION_DETAILS,
      largeIcon: avatar,
      styleInformation: {
        kind: "bigPicture" as const,
        bigPicture: photo,
        contentTitle: "Ana",
        summaryText: "Ana Hello",
        largeIcon: avatar,
        hideExpandedLargeIcon: false,
        htmlFormatContentTitle: false,
        htmlFormatSummaryText: false,
        htmlFormatContent: false,
        htmlFormatTitle: false,
      },
    };
    await service.show(7, "Ana", "Hello", details, "first");
    await service.show(7, "Ana", "Again", { ...details, largeIcon: null, styleInformation: null }, "second");
    await service.show(8, "Download Complete", "x saved successfully", DOWNLOAD_NOTIFICATION_DETAILS, "/tmp/x");
    assert.deepEqual(service.tray().map((n) => [n.id, n.body]), [[7, "Again"], [8, "x saved successfully"]]);
    const [first] = service.history;
    assert.ok(first?.largeIcon?.endsWith("large-icon.png"));
    assert.deepEqual(await readFile(first?.largeIcon ?? ""), avatar);
    assert.deepEqual(await readFile(first?.bigPicture ?? ""), photo);
    assert.equal(first?.style?.summaryText, "Ana Hello");
    assert.equal(service.history.length, 3);
    await service.tap(7);
    assert.deepEqual(taps, ["second"]);
    assert.deepEqual(service.tray().map((n) => n.id), [8]);
    await assert.rejects(service.show(2 ** 31, "t", "b", DOWNLOAD_NOTIFICATION_DETAILS, null), RangeError);
    const reloaded = await DeviceNotifications.load(dir, join(scratch, "channels.json"));
    assert.deepEqual(reloaded.channels().map((c) => c.id), [DOWNLOAD_NOTIFICATION_DETAILS.channelId]);
  });
});

describe("permissions", () => {
  test("dialogs come one at a time in the order asked, and answers are kept across starts", async () => {
    const file = join(scratch, "permissions.json");
    const permissions = await DevicePermissions.load(file);
    permissions.setAnswers({ notification: "wait", camera: "permanentlyDenied" });
    const notification = permissions.request("notification");
    const camera = permissions.request("camera");
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(permissions.openDialog?.permission, "notification");
    assert.equal(permissions.requests.length, 1);
    assert.equal(permissions.answerDialog("granted"), true);
    assert.equal(await notification, "granted");
    assert.equal(await camera, "permanentlyDenied");
    assert.deepEqual(permissions.requests.map((r) => [r.permission, r.answer]), [["notification", "granted"], ["camera", "permanentlyDenied"]]);
    const reloaded = await DevicePermissions.load(file);
    assert.equal(await reloaded.status("notification"), "granted");
    assert.equal(await reloaded.status("camera"), "permanentlyDenied");
    assert.equal(await reloaded.status("microphone"), "denied");
  });
});

describe("debug log", () => {
  test("lines keep their order and text, in memory and in the file; uncaught errors add one line each", async () => {
    const file = join(scratch, "debug.log");
    const log = new DeviceLog({ file, print: false });
    const heard: number[] = [];
    log.listen((line) => heard.push(line.seq));
    const report = new DeviceUncaughtErrorReport(log);
    log.write("[Lifecycle] paused");
    report.report(new TypeError("boom"));
    log.write("two\nlines");
    await log.close();
    assert.deepEqual(log.since(1), { lines: [{ seq: 2, text: "Uncaught error: TypeError: boom" }, { seq: 3, text: "two\nlines" }], next: 3 });
    assert.deepEqual(heard, [1, 2, 3]);
    assert.equal(await readFile(file, "utf8"), "[Lifecycle] paused\nUncaught error: TypeError: boom\ntwo\nlines\n");
  });
});
