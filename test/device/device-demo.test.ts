// The whole application on the device, driven through the demo site as a person would use it:
// one boot, then a walk through its pages in order.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import { AUDIO_CHANNEL, BADGE_CHANNEL, CALL_CHANNEL, MESSAGES_CHANNEL_ID, PRODUCTION_DOMAIN, TOKEN_PATH } from "../../src/app/contract.ts";
import type { TrayNotification } from "../../src/device/index.ts";
import { HELP_URL } from "../../demo/pages.ts";
import { bootOnDemo, follow, screenPage, tap, type DemoDevice } from "./device-fixture.ts";
import { waitFor } from "./support/wait.ts";

/**
 * One device serves all the tests here, and they depend on their order: each starts on the page,
 * history, log and host calls the earlier ones left.
 */
let run: DemoDevice;
before(async () => {
  run = await bootOnDemo({ pushToken: "device-token-demo-1" });
});
after(async () => {
  // `run` is still undefined if the boot failed, so the optional call keeps this hook from adding
  // a second error.
  await run?.close();
});

/**
 * The list grows from boot on and is not reset between tests. A count therefore includes calls
 * made in earlier tests.
 */
function hostCalls(method: string) {
  return run.device.host.calls.filter((call) => call.method === method);
}

async function siteCookies(): Promise<string[]> {
  const cookies = await run.device.browser.context.cookies();
  // A cookie's domain may begin with a dot, which is dropped before the comparison. Subdomains do
  // not match, so their cookies are not counted.
  return cookies.filter((c) => c.domain.replace(/^\./, "") === PRODUCTION_DOMAIN).map((c) => c.name);
}

describe("the application on the demo site", () => {
  test("boots through its start-up and shows the home page finished", async () => {
    const { device } = run;
    const screen = await device.waitForPageFinished(run.url("/"));
    // The state is compared as a whole, so an extra or changed field fails too. The key is taken
    // from the snapshot just received, because the test does not know its value beforehand.
    assert.deepEqual(device.state(), {
      started: true,
      startupError: null,
      baseUrl: run.demo.baseUrl,
      lifecycle: "resumed",
      screen: { hasWebView: true, isLoading: false, webViewKey: screen.webViewKey, url: run.url("/") },
    });
    await device.log.waitFor("[NativeChannel] getInitialCallLink: null");
    // The first two channels are checked in their order; channels after them are left open.
    assert.deepEqual(device.notifications.channels().map((c) => c.id).slice(0, 2), [MESSAGES_CHANNEL_ID, "zelto_calls_v9"]);
  });

  test("the home page's session on DataFlutter registers the push token with the exact body", async () => {
    const { device, demo } = run;
    const registration = await waitFor("a token registration", () => demo.registrations[0]);
    // The token is read from the page itself, so the checks below tie the request to this page's
    // session: the same value must appear in the body and in the header.
    const csrf = await device.evaluate("session.csrf");
    assert.equal(typeof csrf, "string");
    // The body is compared as text, not as parsed JSON, so the order of the keys and the spacing
    // count as well.
    assert.equal(registration.body, `{"token":"device-token-demo-1","userId":"1042","_csrf":"${String(csrf)}","deviceInfo":{}}`);
    assert.equal(registration.headers["content-type"], "application/json");
    assert.equal(registration.headers["x-csrf-token"], csrf);
    // The registration carries the session in its token header and body; no cookie header goes
    // with it.
    assert.equal(registration.headers.cookie, undefined);
    assert.equal(registration.status, 200);
    assert.ok(demo.requests.includes(TOKEN_PATH));
    await device.log.waitFor("[FCM] Token sent: 200");
    await device.log.waitFor("[Badge] _updateBadge: 3");
  });

  test("a finished page leaves the persistence cookie in the browser's cookie store", async () => {
    // The store is polled because the cookie may arrive after the page is reported finished.
    // `find` yields undefined until then, which keeps the wait going.
    const cookies = await waitFor("the persistence cookie", async () =>
      (await run.device.browser.context.cookies()).find((c) => c.name === "persistence"),
    );
    assert.deepEqual({ value: cookies.value, domain: cookies.domain, path: cookies.path }, { value: "1", domain: ".google.com", path: "/" });
  });

  test("a chat message on FlutterControlChannel becomes a notification with a circular avatar and the picture", async () => {
    const { device } = run;
    await follow(device, "nav.tabs a[href='/chat']", run.url("/chat"));
    await tap(device, "[data-incoming=photo]");
    // The notification is found by the sender's name as its title. Polling is needed because the
    // tap returns before the message has passed the channel and been posted.
    const posted = await waitFor("the message notification", () => device.notifications.tray().find((n) => n.title === "Ana Lima"));
    assert.equal(posted.channelId, MESSAGES_CHANNEL_ID);
    assert.equal(posted.body, "Look where we are!");
    assert.equal(posted.payload, '{"roomId":"room-ana","senderEmail":"ana@zelto.net"}');
    assert.equal(posted.style?.summaryText, "Ana Lima Look where we are!");
    // This fetch runs in the test process, outside the device's host mapping, so it uses the
    // demo's numeric address and port. Comparing bytes shows that the picture was stored
    // unaltered.
    const served = Buffer.from(await (await fetch(`http://${run.demo.address}:${run.demo.port}/media/photo-lake.png`)).arrayBuffer());
    assert.ok((await readFile(posted.bigPicture ?? "")).equals(served));
    await assertCircular(posted);
  });

  test("the call page's DataFlutter messages reach the host: joined, speaker, audio outputs", async () => {
    const { device } = run;
    // Ringing is started first so that the later check of `ringing` means something: it has to go
    // from true to false when the page reports that the call was joined.
    device.host.ring();
    await follow(device, "nav.tabs a[href='/call/weekend-trip']", run.url("/call/weekend-trip"));
    await waitFor("stopRingtone", () => hostCalls("stopRingtone").length === 1);
    assert.equal(device.host.ringing, false);
    await tap(device, "#speaker");
    await device.log.waitFor("[Audio] Speakerphone set to: true");
    // The full list is compared, so one tap must lead to exactly one call since boot, on the audio
    // channel and with a boolean argument.
    assert.deepEqual(hostCalls("setSpeakerphone").map((c) => [c.channel, c.arguments]), [[AUDIO_CHANNEL, { enable: true }]]);
    await tap(device, "#outputs");
    await screenPage(device).waitForSelector("[data-device-id='3']");
    await tap(device, "[data-device-id='3']");
    await waitFor("setAudioDeviceById", () => hostCalls("setAudioDeviceById").length === 1);
    assert.deepEqual(hostCalls("setAudioDeviceById")[0]?.arguments, { deviceId: 3 });
    assert.equal(device.host.selectedAudioDevice, 3);
    assert.equal(hostCalls("stopRingtone")[0]?.channel, CALL_CHANNEL);
  });

  test("push messages reach the application in the foreground and in its background thread", async () => {
    const { device } = run;
    // The position is noted first, so that the comparison below covers just the lines these three
    // deliveries cause.
    const from = device.log.size;
    // Each delivery is awaited before the next, which fixes the order of the lines. The count
    // arrives as the text `"5"` and ends up in the badge line as 5.
    await device.push.deliverForeground({ type: "chat", nbNotice: "5" });
    await device.push.deliverOpened({ type: "chat" });
    assert.equal(await device.push.deliverBackground({ type: "call" }), true);
    assert.deepEqual(device.log.since(from).lines.map((l) => l.text), [
      "[Foreground] type=chat",
      "[Badge] _updateBadge: 5",
      "[onMessageOpenedApp] {type: chat}",
      "[Background] type=call",
      "[Background Android] Handled by native Java",
    ]);
  });

  test("back goes through the page history, then leaves the application to the background", async () => {
    const { device } = run;
    // Kept to show later that leaving the application does not rebuild the web view, unlike
    // accepting a call.
    const key = device.state().screen.webViewKey;
    // The wait begins before the back step, so a page that finishes quickly is not missed. Earlier
    // tests went from `/` to `/chat` to the call page, which is why two steps stay inside and the
    // third leaves.
    const toChat = device.waitForPageFinished(run.url("/chat"));
    assert.deepEqual(await device.back(), { leftApplication: false });
    await toChat;
    const toHome = device.waitForPageFinished(run.url("/"));
    assert.deepEqual(await device.back(), { leftApplication: false });
    await toHome;
    assert.deepEqual(await device.back(), { leftApplication: true });
    await device.log.waitFor("[Lifecycle] paused");
    assert.equal(device.state().screen.webViewKey, key);
    // Resuming at boot may already have cleared the badge, so the check is for one call more than
    // this count, not for a fixed number.
    const cleared = hostCalls("clearBadge").length;
    // From paused, the application passes through hidden and inactive before it is resumed. The
    // returned list is that path in order.
    assert.deepEqual(device.foreground(), ["hidden", "inactive", "resumed"]);
    await waitFor("clearBadge on resume", () => hostCalls("clearBadge").length === cleared + 1);
    assert.equal(hostCalls("clearBadge").at(-1)?.channel, BADGE_CHANNEL);
  });

  test("the profile page's videos play muted while in view and rewind when they leave it", async () => {
    const { device } = run;
    await follow(device, "nav.tabs a[href='/profile']", run.url("/profile"));
    // `shown` is the visible share of a video's height. In a window 800 high, a video from 600 to
    // 900 gives (800 - 600) / 300, about 0.67. One from 1000 to 1300 gives -200, which the outer
    // `Math.max` turns into 0.
    const videos = () =>
      device.evaluate(`[...document.querySelectorAll("video")].map((v) => ({
        playing: !v.paused, muted: v.muted, inline: v.getAttribute("playsinline"), observed: v.dataset.observed, time: v.currentTime,
        shown: Math.max(0, Math.min(innerHeight, v.getBoundingClientRect().bottom) - Math.max(0, v.getBoundingClientRect().top)) / v.getBoundingClientRect().height }))`) as Promise<
        { playing: boolean; muted: boolean; inline: string | null; observed: string; time: number; shown: number }[]
      >;
    const first = await waitFor("the first video playing", async () => {
      const all = await videos();
      // Returning the whole sample, or undefined to poll again, makes the checks below work on one
      // moment instead of a fresh reading for each.
      return all[0]?.playing === true ? all : undefined;
    });
    assert.ok(first.every((v) => v.inline === "" && v.observed === "true" && v.muted));
    // At least one video has to be out of view; otherwise the loop on the next line would have
    // nothing to check and would pass.
    assert.ok(first.some((v) => v.shown === 0));
    for (const video of first.filter((v) => v.shown === 0)) assert.equal(video.playing, false);
    await device.evaluate("window.scrollTo(0, document.body.scrollHeight)");
    const scrolled = await waitFor("the last video playing and the first rewound", async () => {
      const all = await videos();
      // Both conditions must hold in the same sample, since the last video may start before the
      // first has stopped.
      return all.at(-1)?.playing === true && all[0]?.playing === false ? all : undefined;
    });
    // A pause alone would leave the position where it was; 0 shows that the video was also
    // rewound.
    assert.equal(scrolled[0]?.time, 0);
    assert.ok(scrolled.every((v) => v.muted));
  });

  test("an outside link goes to the external launcher, and the page stays", async () => {
    const { device } = run;
    // The frame count is compared after the launch. An equal count means that the screen was not
    // drawn again, so no loading state appeared in between.
    const frames = device.toolkit.frames;
    await tap(device, `a[href='${HELP_URL}']`);
    await waitFor("the launch", () => device.launcher.launched.length === 1);
    assert.deepEqual(device.launcher.launched, [HELP_URL]);
    assert.equal(device.state().screen.url, run.url("/profile"));
    assert.equal(device.toolkit.frames, frames);
  });

  test("sign-out empties the cookies and the page's local storage", async () => {
    const { device } = run;
    // Cookies and storage must hold something beforehand, or finding them empty afterwards would
    // prove nothing.
    assert.ok((await siteCookies()).length > 0);
    assert.ok(((await device.evaluate("localStorage.length")) as number) > 0);
    await follow(device, "#sign-out", run.url("/signout"));
    // Clearing may go on after the sign-out page has finished, so both stores are polled instead
    // of being read once.
    await waitFor("no cookie of the site", async () => (await siteCookies()).length === 0);
    await waitFor("empty local storage", async () => (await device.evaluate("localStorage.length")) === 0);
    assert.match(await screenPage(device).textContent("body") ?? "", /signed out/);
  });
});

/** The avatar is cut to a disc: transparent corners, an opaque middle. */
async function assertCircular(notification: TrayNotification): Promise<void> {
  assert.ok(notification.largeIcon !== null, "the notification has an avatar");
  // `ensureAlpha` adds an opaque alpha channel to a picture that has none. Such a picture then
  // fails the corner checks with 255 instead of having a colour byte read as alpha.
  const { data, info } = await sharp(await readFile(notification.largeIcon)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Pixels lie row by row, with alpha as the fourth byte. At width 100 and 4 channels, pixel (2,
  // 1) has its alpha at (100 + 2) * 4 + 3 = 411. A position outside the data gives -1, which
  // matches neither expected value.
  const alpha = (x: number, y: number): number => data[(y * info.width + x) * info.channels + 3] ?? -1;
  assert.equal(info.width, info.height);
  assert.equal(alpha(0, 0), 0);
  assert.equal(alpha(info.width - 1, info.height - 1), 0);
  assert.equal(alpha(info.width >> 1, info.height >> 1), 255);
}
