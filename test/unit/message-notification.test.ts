/*
 * Runs _showMessageNotification against an in-memory platform and a real HTTP server on this
 * machine, then inspects what was posted, requested and logged. Both hooks work on three shared
 * variables: a new server, platform and context are made before each test, and afterwards the HTTP
 * clients are checked and the server closed. A test calls show with the fields it cares about and
 * reads the result through shown, which insists on exactly one post. A test that posts several
 * times therefore empties the recorded list in between. Time limits and ids follow the platform's
 * settable clock, while the network traffic runs in real time.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { AppContext } from "../../src/app/context.ts";
import { _showMessageNotification, FETCH_BODY_LIMIT_BYTES, FETCH_TIME_LIMIT_MS, type MessageNotificationInput } from "../../src/app/notifications/message-notification.ts";
import { createMemoryPlatform, decodeRaw, encodeRaw, type MemoryPlatform } from "../../src/testing/index.ts";
import { FileServer, gate, until } from "./support/file-server.ts";
import { closedPort } from "./support/recording-server.ts";

/**
 * The base input causes no fetch by itself, so any request a test sees comes from the fields it
 * overrides.
 */
const message: MessageNotificationInput = {
  title: "Ana",
  body: "Hello",
  senderImageUrl: "",
  roomId: "12",
  senderEmail: "",
  fileUrl: "",
  fileType: "",
  isGroup: false,
};

/** A 2 × 2 avatar in the in-memory codec's raw form: opaque pixels 1, 2, 3, 4 in red. */
const avatarBytes = encodeRaw({ width: 2, height: 2, channels: 4, data: Uint8Array.from([1, 0, 0, 255, 2, 0, 0, 255, 3, 0, 0, 255, 4, 0, 0, 255]) });
/** What the crop makes of it: the top-left pixel lies outside the disc. */
const croppedAvatar = Uint8Array.from([0, 0, 0, 0, 2, 0, 0, 255, 3, 0, 0, 255, 4, 0, 0, 255]);
/**
 * Served as the attachment, and also used as an avatar body that cannot be decoded.
 */
const pictureBytes = Buffer.from("picture bytes, passed on unexamined");

let server: FileServer;
let platform: MemoryPlatform;
let ctx: AppContext;

// The context is built on the platform created just before it, so a test that changes the clock or
// a failure setting on `platform` changes what the code under test sees.
beforeEach(async () => {
  server = await FileServer.start();
  server.serve("/avatar", avatarBytes);
  server.serve("/picture", pictureBytes);
  platform = createMemoryPlatform();
  ctx = new AppContext(platform);
  ctx.takeNotificationsPlugin();
});

// Checking here extends the rule to every test of the file, including those where a fetch fails,
// times out or is cut off for its size.
afterEach(async () => {
  assert.equal(platform.http.openClients, 0, "every client is closed after its request");
  await server.close();
});

/**
 * The overrides are spread last and so win over the base message. The promise settles once the
 * whole sequence of fetches and the post has ended, so tests can assert right after awaiting it.
 */
function show(overrides: Partial<MessageNotificationInput>): Promise<void> {
  return _showMessageNotification(ctx, { ...message, ...overrides });
}

/**
 * The length check justifies the non-null assertion below it. It also makes a loop fail on its
 * second round if the list was not emptied first.
 */
function shown(): NonNullable<MemoryPlatform["notifications"]["shown"][number]> {
  assert.equal(platform.notifications.shown.length, 1, "one notification");
  return platform.notifications.shown[0]!;
}

describe("message notification", () => {
  it("posts a plain notification with every setting of the messages channel, fetching nothing", async () => {
    await show({});
    const { id, title, body, details, payload } = shown();
    // The id is the clock in whole seconds, and the payload carries only the room and the sender's
    // address.
    assert.deepEqual({ id, title, body, payload }, {
      id: Math.trunc(platform.clock.now() / 1000),
      title: "Ana",
      body: "Hello",
      payload: '{"roomId":"12","senderEmail":""}',
    });
    // The comparison is strict and covers the whole object, so a setting that is added, dropped or
    // changed fails here, even one that is merely null or false.
    assert.deepEqual(details, {
      channelId: "high_importance_channel_v6",
      channelName: "Zelto Messages",
      channelDescription: null,
      channelAction: "createIfNotExists",
      channelShowBadge: true,
      importance: "max",
      priority: "high",
      playSound: true,
      enableVibration: true,
      enableLights: false,
      ledColor: null,
      audioAttributesUsage: "notification",
      bypassDnd: false,
      icon: null,
      largeIcon: null,
      styleInformation: null,
      ticker: null,
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      showWhen: true,
      usesChronometer: false,
      chronometerCountDown: false,
      showProgress: false,
      maxProgress: 0,
      progress: 0,
      indeterminate: false,
      fullScreenIntent: false,
      colorized: false,
      color: null,
      groupKey: null,
      setAsGroupSummary: false,
      groupAlertBehavior: "all",
      timeoutAfter: null,
      subText: null,
      tag: null,
      number: null,
      category: null,
      visibility: null,
      shortcutId: null,
      additionalFlags: null,
      vibrationPattern: null,
    });
    assert.deepEqual(server.requests, []);
    assert.deepEqual(platform.log.lines, []);
  });

  it("uses the avatar's circular crop as the large icon", async () => {
    await show({ senderImageUrl: `${server.url}/avatar` });
    const icon = shown().details.largeIcon;
    assert.ok(icon !== null);
    // The icon is in encoded form, so it is decoded and compared pixel by pixel.
    assert.deepEqual(decodeRaw(icon).data, croppedAvatar);
    assert.deepEqual(server.requests, ["GET /avatar"]);
    assert.deepEqual(platform.log.lines, []);
  });

  it("goes without an avatar, silently, when there is none to fetch or the answer is not one", async () => {
    // Each case holds a label, the avatar URL and the requests the server should see. The first
    // two are turned down before any request; the last two are answered, but the answer is not
    // usable.
    const cases: [string, string, string[]][] = [
      ["relative URL", "/img/a.png", []],
      ["ftp URL", `ftp://127.0.0.1/a.png`, []],
      ["404", `${server.url}/missing`, ["GET /missing"]],
      ["200 that is no picture", `${server.url}/picture`, ["GET /picture"]],
    ];
    for (const [name, senderImageUrl, requests] of cases) {
      // Setting the length to 0 empties the same arrays the platform and server write to. The log
      // is not emptied, because it has to stay empty through all four cases.
      platform.notifications.shown.length = 0;
      server.requests.length = 0;
      await show({ senderImageUrl });
      assert.equal(shown().details.largeIcon, null, name);
      assert.deepEqual(server.requests, requests, name);
      assert.deepEqual(platform.log.lines, [], name);
    }
  });

  it("logs a failed avatar fetch and posts without it", async () => {
    // Nothing listens on this port, so the connection itself fails. That is logged, unlike a 404,
    // which is an answer and passes silently.
    await show({ senderImageUrl: `http://127.0.0.1:${await closedPort()}/avatar` });
    assert.equal(shown().details.largeIcon, null);
    assert.equal(platform.log.lines.length, 1);
    // The error text after the prefix depends on the runtime, so the pattern only demands that
    // there is some.
    assert.match(platform.log.lines[0]!, /^\[Notification\] avatar download error: \S/);
  });

  it("fetches the picture only for an exact image/ type and an http(s) URL", async () => {
    // The type is matched as a case-sensitive prefix without trimming: "IMAGE/PNG" and "
    // image/png" both fail it, although their URL would deliver the file.
    const cases: [string, Partial<MessageNotificationInput>][] = [
      ["capitals", { fileType: "IMAGE/PNG", fileUrl: `${server.url}/picture` }],
      ["not an image", { fileType: "application/pdf", fileUrl: `${server.url}/picture` }],
      ["image/ not at the start", { fileType: " image/png", fileUrl: `${server.url}/picture` }],
      ["no URL", { fileType: "image/png", fileUrl: "" }],
      ["relative URL", { fileType: "image/png", fileUrl: "/picture" }],
    ];
    for (const [name, overrides] of cases) {
      platform.notifications.shown.length = 0;
      await show(overrides);
      assert.equal(shown().details.styleInformation, null, name);
    }
    // The request list is not emptied in the loop, so this one check covers all five cases.
    assert.deepEqual(server.requests, []);
    assert.deepEqual(platform.log.lines, []);
  });

  it("shows the picture as served in the big-picture view, with the summary line of the room kind", async () => {
    // A direct chat puts the title before the body, giving "Ana Hello"; a group shows the body
    // alone, giving "Hello".
    const cases: [Partial<MessageNotificationInput>, string][] = [
      [{ isGroup: false }, "Ana Hello"],
      [{ isGroup: true }, "Hello"],
    ];
    for (const [overrides, summary] of cases) {
      platform.notifications.shown.length = 0;
      await show({ ...overrides, fileType: "image/jpeg", fileUrl: `${server.url}/picture`, senderImageUrl: `${server.url}/avatar` });
      const { details } = shown();
      const style = details.styleInformation;
      assert.ok(style !== null);
      // The attachment is not decoded or checked on the way: text served under an image type still
      // arrives byte for byte.
      assert.deepEqual(Buffer.from(style.bigPicture), pictureBytes, "the bytes as the server sent them, not a picture");
      // The two byte fields are blanked for this comparison and checked separately, which leaves
      // the remaining style settings to be compared as a whole.
      assert.deepEqual({ ...style, bigPicture: null, largeIcon: null }, {
        kind: "bigPicture",
        bigPicture: null,
        contentTitle: "Ana",
        summaryText: summary,
        largeIcon: null,
        hideExpandedLargeIcon: false,
        htmlFormatContentTitle: false,
        htmlFormatSummaryText: false,
        htmlFormatContent: false,
        htmlFormatTitle: false,
      });
      // The same crop has to appear twice, in the expanded style and in the notification itself.
      assert.deepEqual(decodeRaw(style.largeIcon!).data, croppedAvatar);
      assert.deepEqual(decodeRaw(details.largeIcon!).data, croppedAvatar);
    }
  });

  it("fetches the picture only after the avatar step has ended", async () => {
    // The handler holds its answer until the gate opens, which keeps the avatar step unfinished
    // for as long as the test wants.
    const avatarHeld = gate();
    server.routes.set("/slow-avatar", async (_request, response) => {
      await avatarHeld.opened;
      response.writeHead(404).end();
    });
    const done = show({ senderImageUrl: `${server.url}/slow-avatar`, fileType: "image/png", fileUrl: `${server.url}/picture` });
    await until(() => server.requests.length === 1, "the avatar request");
    // A real pause gives a picture request running in parallel time to reach the server. Without
    // it the next check could pass merely because that request had not arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(server.requests, ["GET /slow-avatar"]);
    avatarHeld.open();
    await done;
    assert.deepEqual(server.requests, ["GET /slow-avatar", "GET /picture"]);
    const style = shown().details.styleInformation;
    assert.equal(style?.largeIcon, null, "no avatar: no large icon in the expanded view either");
    assert.equal(shown().details.largeIcon, null);
  });

  it("goes without the picture when it is not 200, and logs a failed picture fetch", async () => {
    // A 500 is still an answer, so the picture is dropped without a log line; only the refused
    // connection further down is logged.
    server.serve("/gone", "gone", 500);
    await show({ fileType: "image/png", fileUrl: `${server.url}/gone` });
    assert.equal(shown().details.styleInformation, null);
    assert.deepEqual(platform.log.lines, []);

    platform.notifications.shown.length = 0;
    await show({ fileType: "image/png", fileUrl: `http://127.0.0.1:${await closedPort()}/picture` });
    assert.equal(shown().details.styleInformation, null);
    assert.equal(platform.log.lines.length, 1);
    assert.match(platform.log.lines[0]!, /^\[Notification\] file preview download error: \S/);
  });

  it("takes the id after the fetches, shared within a second, and kept in range after 2038", async () => {
    const held = gate();
    server.routes.set("/held", async (_request, response) => {
      await held.opened;
      response.writeHead(404).end();
    });
    // The clock moves from 0.1 s to 7.9 s while the avatar request is held. An id taken before the
    // fetch would end at second 0 and a rounded one at second 8; the expected value is second 7.
    platform.clock.set(Date.UTC(2030, 0, 1, 0, 0, 0, 100));
    const first = show({ senderImageUrl: `${server.url}/held` });
    await until(() => server.requests.length === 1, "the avatar request");
    platform.clock.set(Date.UTC(2030, 0, 1, 0, 0, 7, 900));
    held.open();
    await first;
    // Posted with the clock still at 7.9 s, so it falls into the same second and gets the same id.
    // The in-memory platform records both posts, which is why two entries can be compared.
    await show({});
    const [a, b] = platform.notifications.shown;
    assert.equal(a?.id, Date.UTC(2030, 0, 1, 0, 0, 7) / 1000);
    assert.equal(b?.id, a?.id, "the later one replaces the earlier");

    platform.notifications.shown.length = 0;
    const after2038 = Date.UTC(2040, 5, 1);
    platform.clock.set(after2038);
    await show({});
    // June 2040 is 2222121600 s, more than a signed 32-bit integer holds. Subtracting 2 ** 31
    // (2147483648) gives 74637952, which fits again.
    assert.equal(shown().id, Math.trunc(after2038 / 1000) - 2 ** 31);
  });

  it("writes the payload as compact JSON with both members escaped", async () => {
    await show({ roomId: 'r"1\\', senderEmail: "ana@example.test\n" });
    // Comparing the exact text pins the member order and the absence of spaces, as well as the
    // escaping of the quote, the backslash and the line break.
    assert.equal(shown().payload, '{"roomId":"r\\"1\\\\","senderEmail":"ana@example.test\\n"}');
  });

  it("logs a refused post and shows nothing", async () => {
    platform.notifications.showFailure = new Error("channel blocked");
    // This await must not throw: the refusal is caught inside and ends up as a log line.
    await show({});
    assert.deepEqual(platform.notifications.shown, []);
    assert.deepEqual(platform.log.lines, ["[Notification] show error: Error: channel blocked"]);
  });
});

describe("fetch bounds", () => {
  it("gives up a fetch that has not completed within its time", async () => {
    // Stays closed until the result is in, so the response remains incomplete throughout the wait.
    const never = gate();
    server.routes.set("/stalled", async (_request, response) => {
      response.writeHead(200);
      // The status and five bytes do arrive, which shows that the limit covers the whole body and
      // not just the wait for the first answer.
      response.write(avatarBytes.subarray(0, 5));
      await never.opened;
    });
    const done = show({ senderImageUrl: `${server.url}/stalled`, fileType: "image/png", fileUrl: `${server.url}/picture` });
    await until(() => server.requests.length === 1, "the avatar request");
    // One millisecond short of the limit, followed by a short real pause in which a fetch that
    // gave up too early would show its post. The single millisecond added afterwards reaches the
    // limit exactly.
    platform.clock.advance(FETCH_TIME_LIMIT_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(platform.notifications.shown, [], "still waiting just before the limit");
    platform.clock.advance(1);
    await done;
    // Lets the held handler return, so it does not stay pending after the test.
    never.open();
    assert.deepEqual(platform.log.lines, ["[Notification] avatar download error: Error: no complete response within 30 s"]);
    assert.equal(shown().details.largeIcon, null);
    assert.ok(shown().details.styleInformation !== null, "the picture is fetched as usual after the avatar gave up");
    // Covers both fetches: the avatar's bound that ran out and the picture's that was no longer
    // needed.
    assert.equal(platform.clock.pendingTimers, 0, "no bound left running");
  });

  it("gives up a body past its size and keeps one at the limit", async () => {
    const chunk = Buffer.alloc(1024 * 1024, 7);
    // Builds a handler that sends `size` bytes in pieces of at most 1 MiB. The limit of 26214400
    // bytes is 25 full pieces; one byte more adds a 26th piece of length 1.
    const streamed = (size: number) => async (_request: unknown, response: import("node:http").ServerResponse): Promise<void> => {
      response.writeHead(200, { "content-type": "image/png" });
      for (let sent = 0; sent < size; sent += chunk.length) {
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
        // A false result from write means the buffer is full, so sending waits for it to drain
        // instead of piling the body up in memory.
        if (!response.write(piece)) await new Promise((resolve) => response.once("drain", resolve));
        // The connection is gone once the client gives up, and further writes would be pointless.
        if (response.destroyed) return;
      }
      response.end();
    };
    server.routes.set("/at-limit", streamed(FETCH_BODY_LIMIT_BYTES));
    server.routes.set("/past-limit", streamed(FETCH_BODY_LIMIT_BYTES + 1));
    await show({ fileType: "image/png", fileUrl: `${server.url}/at-limit` });
    // The limit is inclusive: a body of exactly this size is kept whole.
    assert.equal(shown().details.styleInformation?.bigPicture.length, FETCH_BODY_LIMIT_BYTES);
    assert.deepEqual(platform.log.lines, []);

    platform.notifications.shown.length = 0;
    await show({ fileType: "image/png", fileUrl: `${server.url}/past-limit` });
    // Lengths only: a failing comparison would print 25 MiB.
    assert.equal(shown().details.styleInformation?.bigPicture.length, undefined);
    // Too large a body counts as a failed fetch: it is logged, and the notification is posted
    // without the picture.
    assert.deepEqual(platform.log.lines, ["[Notification] file preview download error: Error: response body larger than 26214400 bytes"]);
  });
});
