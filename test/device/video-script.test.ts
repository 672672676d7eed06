/*
 * Checks when videos in a page play, pause, rewind, become muted and get marked after the script
 * has run there. The `before` hook starts the page server, launches the browser and records the
 * clip, and the tests share the results through module variables. Each test opens its own page
 * with `openFixture`, drives it through the helpers that come back, and closes it in a finally
 * block. Playback and observer callbacks arrive on their own time, so a test first polls with
 * `until` and then asserts on a snapshot from `video`.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { VIDEO_HANDLING_SCRIPT } from "../../src/app/webview/video-script.ts";

// The video-handling script in real Chromium, on a fixture page served from 127.0.0.1. The browser
// keeps its default autoplay policy, so playback with sound is refused unless the page has had a
// user's input. Everything run in a test page goes through CDP without a user gesture, as the
// application's web view runs scripts: Playwright's own evaluate would grant user activation.

const CHROMIUM = process.env.CHROME_PATH ?? "/usr/bin/chromium";
/**
 * Wide enough that the activating click, at (407, 910), lands clear of the videos, which are 200
 * pixels wide and start at the left edge.
 */
const VIEWPORT = { width: 412, height: 915 };

/**
 * The first video spans 0 to 200 pixels and the second 3200 to 3400, so a 915-pixel viewport never
 * shows both. Scrolled to the bottom, it covers 2485 to 3400 and holds the whole second video.
 */
const FIXTURE = `<!doctype html>
<meta name="viewport" content="width=device-width">
<style>body { margin: 0 } video { display: block; width: 200px; height: 200px } .spacer { height: 3000px }</style>
<body>
  <div id="top"><video id="first" src="/clip.webm" loop></video></div>
  <div class="spacer"></div>
  <video id="second" src="/clip.webm" loop></video>
</body>`;

let browser: Browser;
let server: Server;
let origin: string;
/**
 * Empty until `before` has recorded it. The request handler reads the variable on each request, so
 * the server can start before the clip exists.
 */
let clip: Buffer = Buffer.alloc(0);

before(async () => {
  server = createServer((request, response) => {
    if (request.url === "/clip.webm") {
      response.writeHead(200, { "content-type": "video/webm", "content-length": clip.length }).end(clip);
      return;
    }
    // Any other address gets the same page, so a test can choose the path and query that the
    // script will see.
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(FIXTURE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port is known only once the server listens, because port 0 asks the system for a free one.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  // Comes last because recording needs the running browser; the tests start only after this hook
  // has finished.
  clip = await recordClip(browser);
});

after(async () => {
  // The browser is undefined if `before` failed ahead of the launch.
  await browser?.close();
  // `close` calls back only when every connection has ended, so those the browser kept alive are
  // cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A one-second looping clip with picture and sound, recorded from a canvas and an oscillator. */
async function recordClip(on: Browser): Promise<Buffer> {
  const page = await on.newPage();
  try {
    // Playwright's evaluate fits here, unlike in the tests: the user activation it grants lets the
    // AudioContext run under the default autoplay policy.
    const encoded = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 16;
      canvas.height = 16;
      const paint = canvas.getContext("2d");
      const stream = canvas.captureStream(30);
      const audio = new AudioContext();
      const tone = audio.createOscillator();
      const sound = audio.createMediaStreamDestination();
      tone.connect(sound);
      tone.start();
      // The tone joins the canvas stream before the recorder is created, since a recorder fails
      // when tracks are added during recording. Without this track the clip would have no sound to
      // refuse or mute.
      for (const track of sound.stream.getAudioTracks()) stream.addTrack(track);
      const recorder = new MediaRecorder(stream, { mimeType: "video/webm;codecs=vp8,opus" });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      let frame = 0;
      // The captured stream gets a new frame only when the canvas is painted, so it is repainted
      // throughout. The hue moves 20 degrees each time and comes round after 18 paints.
      const painter = setInterval(() => {
        if (paint !== null) paint.fillStyle = `hsl(${(frame += 20) % 360}, 80%, 50%)`;
        paint?.fillRect(0, 0, 16, 16);
      }, 30);
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // The handler is set before `stop` is called. Recording started without a time slice, so the
      // data arrives at the stop, ahead of the stop event, and `chunks` is complete once this
      // promise resolves.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.stop();
      await stopped;
      clearInterval(painter);
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      // The bytes leave the page as base64 text, because evaluate returns serialised values.
      // `btoa` takes characters up to 255, hence one character for each byte.
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    });
    return Buffer.from(encoded, "base64");
  } finally {
    await page.close();
  }
}

/**
 * One open page with helpers bound to its CDP session. The caller owns it and must close `page`.
 */
interface FixturePage {
  readonly page: Page;
  /** Evaluates in the page without a user gesture. */
  run<T>(expression: string): Promise<T>;
  /** Polls the expression until it is true. */
  until(expression: string, what: string): Promise<void>;
  /**
   * Reads all fields in a single evaluation, so they describe the same moment. An id that is not
   * in the page makes it throw.
   */
  video(id: string): Promise<VideoState>;
  /** Runs the application's script, unchanged. */
  runScript(): Promise<void>;
}

interface VideoState {
  readonly paused: boolean;
  readonly muted: boolean;
  readonly time: number;
  /**
   * The `data-observed` attribute, or null when the video has not been marked as set up.
   */
  readonly observed: string | null;
  /**
   * An empty string when the attribute is present without a value, null when it is absent.
   */
  readonly playsinline: string | null;
}

async function openFixture(path: string, options: { activated?: boolean; pausedClock?: boolean } = {}): Promise<FixturePage> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  // Installed before the page loads, so that timers the page sets use the controlled clock from
  // the start.
  if (options.pausedClock === true) await page.clock.install({ time: 0 });
  await page.goto(origin + path);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // From here the page's timers move only when a test calls `runFor`, which makes exact delays
  // testable.
  if (options.pausedClock === true) await page.clock.pauseAt(60_000);
  // A real input event gives the document the activation that lets it play sound.
  if (options.activated === true) await page.mouse.click(VIEWPORT.width - 5, VIEWPORT.height - 5);

  const run = async <T>(expression: string): Promise<T> => {
    // Awaiting promises lets an expression delay its reply, as `nextFrames` does. A rejected
    // promise is reported like a thrown error, so both fail the test.
    const reply = await cdp.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true, userGesture: false });
    if (reply.exceptionDetails !== undefined) throw new Error(`page script failed: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
    return reply.result.value as T;
  };
  const until = async (expression: string, what: string): Promise<void> => {
    // 400 attempts 25 ms apart give about ten seconds, plus the time of the evaluations. An
    // expression that throws ends the polling at once.
    for (let attempt = 0; attempt < 400; attempt += 1) {
      if (await run<boolean>(expression)) return;
      // This timer runs in Node, so polling goes on even while the page's clock is paused.
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`never happened: ${what}`);
  };
  const video = (id: string) =>
    run<VideoState>(`(function () {
      var v = document.getElementById(${JSON.stringify(id)});
      return { paused: v.paused, muted: v.muted, time: v.currentTime, observed: v.dataset.observed === undefined ? null : v.dataset.observed, playsinline: v.getAttribute("playsinline") };
    })()`);
  const runScript = async () => {
    await run(VIDEO_HANDLING_SCRIPT);
  };
  return { page, run, until, video, runScript };
}

/**
 * `paused` turns false as soon as playback is requested, so the position must have advanced as
 * well.
 */
const playing = (id: string) => `!document.getElementById(${JSON.stringify(id)}).paused && document.getElementById(${JSON.stringify(id)}).currentTime > 0`;
/**
 * Also true of a video that never played, so it shows a pause only after `playing` or a position
 * above zero has been seen.
 */
const pausedNow = (id: string) => `document.getElementById(${JSON.stringify(id)}).paused`;
const scrollTo = (where: "top" | "bottom") => `window.scrollTo(0, ${where === "top" ? "0" : "document.body.scrollHeight"})`;

test("videos on screen play muted on profile pages and with sound elsewhere; the rest are set up and wait", async () => {
  // The table fixes what counts as a profile address. Case matters (`/Profile/7` keeps its sound),
  // a query can count (`from=/profile` mutes), and the bare word is not enough (`tab=profile`
  // keeps its sound).
  const cases = [
    { path: "/profile/7", muted: true },
    { path: "/profiles", muted: true },
    { path: "/u/profile-edit", muted: true },
    { path: "/others-profile/3", muted: true },
    { path: "/feed?from=/profile", muted: true },
    { path: "/feed", muted: false },
    { path: "/Profile/7", muted: false },
    { path: "/feed?tab=profile", muted: false },
  ];
  for (const { path, muted } of cases) {
    // Activation is needed for the cases with sound; without it a refusal would lead to muting and
    // hide the difference between addresses.
    const fixture = await openFixture(path, { activated: true });
    try {
      const globalsBefore = await fixture.run<string[]>("Object.getOwnPropertyNames(window)");
      await fixture.runScript();
      await fixture.until(playing("first"), `${path}: the video on screen plays`);
      assert.deepEqual(await fixture.run<string[]>("Object.getOwnPropertyNames(window)"), globalsBefore, `${path}: no globals`);
      const first = await fixture.video("first");
      const second = await fixture.video("second");
      assert.deepEqual({ muted: first.muted, observed: first.observed, playsinline: first.playsinline }, { muted, observed: "true", playsinline: "" }, path);
      // Being off screen holds back only playback: the second video is already marked, inline and
      // muted or not like the first.
      assert.deepEqual(second, { paused: true, muted, time: 0, observed: "true", playsinline: "" }, path);
    } finally {
      await fixture.page.close();
    }
  }
});

test("when the page may not play sound, the video is muted and started again", async () => {
  const fixture = await openFixture("/feed");
  try {
    // Establishes the precondition with a separate video: a refusal resolves to the error's name,
    // so it can be compared instead of failing the evaluation.
    const refused = await fixture.run<string>(`(function () {
      var probe = document.createElement("video");
      probe.src = "/clip.webm";
      return probe.play().then(function () { return "played"; }, function (error) { return error.name; });
    })()`);
    assert.equal(refused, "NotAllowedError", "this page is refused playback with sound");
    await fixture.runScript();
    await fixture.until(playing("first"), "the video plays after all");
    // `/feed` leaves videos unmuted when sound is allowed, so the muting seen here comes from the
    // refusal.
    assert.equal((await fixture.video("first")).muted, true);
  } finally {
    await fixture.page.close();
  }
});

test("a video leaving the screen is paused and rewound, and plays again when it comes back", async () => {
  const fixture = await openFixture("/feed", { activated: true });
  try {
    await fixture.runScript();
    // Well past zero, so the later check for 0 proves a rewind and not a video that had barely
    // begun.
    await fixture.until(`document.getElementById("first").currentTime > 0.3`, "the first video has played a while");
    await fixture.run(scrollTo("bottom"));
    await fixture.until(pausedNow("first"), "the first video pauses off screen");
    assert.equal((await fixture.video("first")).time, 0, "rewound to its start");
    await fixture.until(playing("second"), "the second video plays on screen");

    await fixture.run(scrollTo("top"));
    await fixture.until(playing("first"), "the first video plays again");
    await fixture.until(pausedNow("second"), "the second video pauses");
    const [first, second] = [await fixture.video("first"), await fixture.video("second")];
    assert.equal(first.muted, false);
    assert.equal(second.time, 0);
  } finally {
    await fixture.page.close();
  }
});

test("crossing 0.6 of a video on screen starts its playback again", async () => {
  const fixture = await openFixture("/feed", { activated: true });
  // Intersections are computed after a frame's animation callbacks, so the second callback shows
  // that one whole frame has passed. The extra 50 ms leaves time for the observer's callbacks to
  // run.
  const nextFrames = "new Promise(function (done) { requestAnimationFrame(function () { requestAnimationFrame(function () { setTimeout(done, 50); }); }); })";
  try {
    await fixture.runScript();
    await fixture.until(playing("first"), "the first video plays");
    // 80 of its 200 pixels stay on screen: still intersecting, below the threshold.
    await fixture.run("window.scrollTo(0, 120)");
    await fixture.run(nextFrames);
    // Paused by the test itself once the downward crossing has been handled. At 80 of 200 pixels,
    // or 0.4, it must stay paused; moving to 140, or 0.7, crosses 0.6 and must restart it.
    await fixture.run(`document.getElementById("first").pause()`);
    await fixture.run(nextFrames);
    assert.equal((await fixture.video("first")).paused, true);
    // 140 of 200 pixels: past the threshold.
    await fixture.run("window.scrollTo(0, 60)");
    await fixture.until(playing("first"), "playback starts again at the threshold");
  } finally {
    await fixture.page.close();
  }
});

test("videos added later are set up together, 200 ms after the last change of the burst", async () => {
  const fixture = await openFixture("/profile/feed", { pausedClock: true });
  const add = (id: string, into: string) =>
    fixture.run(`(function () {
      var video = document.createElement("video");
      video.id = ${JSON.stringify(id)};
      video.src = "/clip.webm";
      video.loop = true;
      document.querySelector(${JSON.stringify(into)}).appendChild(video);
    })()`);
  const markers = async () => Promise.all(["later1", "later2", "later3"].map(async (id) => (await fixture.video(id)).observed));
  try {
    await fixture.runScript();
    await fixture.run(`document.getElementById("top").appendChild(document.createElement("section")).id = "nested"`);
    // Lets any wait begun by adding the section run out, so the burst below starts from rest.
    await fixture.page.clock.runFor(500);
    await add("later1", "#top");
    await fixture.page.clock.runFor(150);
    await add("later2", "body");
    await fixture.page.clock.runFor(150);
    await add("later3", "#nested");
    // Counting from the first addition, the others come at 150 and 300 ms, so this reaches 499 and
    // the next step 500. A wait that did not restart with each change would have marked `later1`
    // at 200.
    await fixture.page.clock.runFor(199);
    assert.deepEqual(await markers(), [null, null, null], "nothing before 200 ms after the last change");
    await fixture.page.clock.runFor(1);
    assert.deepEqual(await markers(), ["true", "true", "true"]);
    for (const id of ["later1", "later2", "later3"]) {
      const state = await fixture.video(id);
      assert.deepEqual([state.playsinline, state.muted], ["", true], id);
    }
    // Media playback does not follow the paused clock, and muted videos need no activation, so
    // this one can start.
    await fixture.until(playing("later1"), "a later video on screen plays");
  } finally {
    await fixture.page.close();
  }
});

test("a second run sets up only unmarked videos; the others stay with the first run", async () => {
  const fixture = await openFixture("/feed", { pausedClock: true });
  try {
    await fixture.runScript();
    await fixture.until(playing("first"), "the first run plays the video with sound");
    assert.equal((await fixture.video("first")).muted, false);

    // The address now names a profile page, so a run that took the marked video up again would mute it.
    await fixture.run(`(function () {
      history.pushState(null, "", "/profile/me");
      var video = document.createElement("video");
      video.id = "added";
      video.src = "/clip.webm";
      video.loop = true;
      document.getElementById("top").appendChild(video);
    })()`);
    await fixture.runScript();
    // Far beyond the 200 ms wait after a change, so delayed work from either run is done before
    // the checks.
    await fixture.page.clock.runFor(1000);
    await fixture.until(playing("added"), "the second run plays the new video");
    assert.equal((await fixture.video("added")).muted, true);
    assert.equal((await fixture.video("first")).muted, false);

    await fixture.run(scrollTo("bottom"));
    // Both conditions sit in one expression, so the two videos must be paused at the same moment.
    await fixture.until(`${pausedNow("first")} && ${pausedNow("added")}`, "both pause off screen");
    await fixture.run(scrollTo("top"));
    await fixture.until(`${playing("first")} && ${playing("added")}`, "both play again");
    assert.deepEqual([(await fixture.video("first")).muted, (await fixture.video("added")).muted], [false, true]);
  } finally {
    await fixture.page.close();
  }
});
