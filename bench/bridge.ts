// Bridge: messages a page posts on the two channels of a real device web view until the
// handler on the device side has them, against a bare DevTools binding ping in the same browser.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import { CONTROL_CHANNEL, DATA_CHANNEL } from "../src/app/contract.ts";
import { launchChromiumWebViews, type ChromiumWebViewController } from "../src/device/chromium/index.ts";
import { alternate, median, ms, ratio, table, verdict } from "./support/stats.ts";

const MESSAGES = 10_000;
/** Messages sent one at a time, a pause apart, for the one-way time. */
const PACED_MESSAGES = 300;
const PACE_MS = 2;
const CLOCK_SAMPLES = 40;
const RATE_BOUND = 0.5;
const ONE_WAY_BOUND_MS = 1;
const ANCHOR_BINDING = "benchPing";
const PAGE = "<!doctype html><title>bridge</title><p>bridge</p>";

/** A page to measure: run a script in it (answering its JSON value) and post messages from it. */
interface Side {
  evaluate(expression: string): Promise<unknown>;
  /** The page expression that sends message number `i` (a variable) with text `text`. */
  sendExpression(text: string): string;
}

function now(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * How far the page's clock (time origin + now) is ahead of ours: taken from the round trip
 * that was quickest, assuming its halves were equal, so the error is at most half of it.
 */
async function clockOffset(side: Side): Promise<{ offset: number; uncertainty: number }> {
  let best = { rtt: Number.POSITIVE_INFINITY, offset: 0 };
  for (let i = 0; i < CLOCK_SAMPLES; i += 1) {
    const before = now();
    const page = (await side.evaluate("performance.timeOrigin + performance.now()")) as number;
    const after = now();
    if (after - before < best.rtt) best = { rtt: after - before, offset: page - (before + after) / 2 };
  }
  return { offset: best.offset, uncertainty: best.rtt / 2 };
}

interface Sample {
  readonly rate: number;
  readonly oneWayMs: number;
  /** How far the one-way time may be off, from the clock comparison. */
  readonly uncertaintyMs: number;
}

/** The listener's current purpose; messages arrive through it. */
type Sink = (text: string) => void;

async function measure(side: Side, state: { sink: Sink }): Promise<Sample> {
  // A burst of messages, sent as fast as the page can.
  let arrived = 0;
  const burstDone = new Promise<number>((resolve) => {
    state.sink = () => {
      arrived += 1;
      if (arrived === MESSAGES) resolve(performance.now());
    };
  });
  const start = performance.now();
  await side.evaluate(`(() => { for (let i = 0; i < ${MESSAGES}; i += 1) ${side.sendExpression("String(i)")}; return true; })()`);
  const end = await burstDone;
  const rate = (MESSAGES / (end - start)) * 1000;

  // Messages a pause apart, each carrying the moment it was sent in the page's clock.
  const { offset, uncertainty } = await clockOffset(side);
  const delays: number[] = [];
  const pacedDone = new Promise<void>((resolve) => {
    state.sink = (text) => {
      delays.push(now() - (Number(text) - offset));
      if (delays.length === PACED_MESSAGES) resolve();
    };
  });
  await side.evaluate(`(async () => {
    for (let i = 0; i < ${PACED_MESSAGES}; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, ${PACE_MS}));
      ${side.sendExpression("String(performance.timeOrigin + performance.now())")};
    }
    return true;
  })()`);
  await pacedDone;
  return { rate, oneWayMs: median(delays), uncertaintyMs: uncertainty };
}

function startPageServer(): Promise<{ server: Server; url: string }> {
  const server = createServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end(PAGE));
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` })));
}

async function webViewSide(controller: ChromiumWebViewController, url: string, state: { sink: Sink }): Promise<Side> {
  const handler = ({ message }: { message: string }): void => state.sink(message);
  const finished = new Promise<void>((resolve) => {
    void controller.setNavigationDelegate({
      onNavigationRequest: () => "navigate",
      onPageStarted: () => undefined,
      onPageFinished: () => resolve(),
      onWebResourceError: () => undefined,
    });
  });
  await controller.addJavaScriptChannel(CONTROL_CHANNEL, handler);
  await controller.addJavaScriptChannel(DATA_CHANNEL, handler);
  await controller.loadRequest({ uri: new URL(url), method: "get", headers: {}, body: null });
  await finished;
  return {
    evaluate: (expression) => controller.evaluate(expression),
    // Half the messages on each channel.
    sendExpression: (text) => `(i % 2 === 0 ? ${CONTROL_CHANNEL} : ${DATA_CHANNEL}).postMessage(${text})`,
  };
}

async function bindingSide(session: CDPSession, state: { sink: Sink }): Promise<Side> {
  session.on("Runtime.bindingCalled", ({ name, payload }) => {
    if (name === ANCHOR_BINDING) state.sink(payload);
  });
  return {
    evaluate: async (expression) => {
      const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
      if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
      return result.value as unknown;
    },
    sendExpression: (text) => `${ANCHOR_BINDING}(${text})`,
  };
}

export async function runBridge(rounds: number): Promise<string> {
  const { server, url } = await startPageServer();
  const profile = await mkdtemp(join(tmpdir(), "bench-bridge-"));
  const browser = await launchChromiumWebViews({ userDataDir: profile, onUncaught: (error) => process.stderr.write(`web view: ${String(error)}\n`) });
  try {
    const oursState = { sink: (() => undefined) as Sink };
    const ours = await webViewSide(browser.webViews.createController(), url, oursState);

    const anchorState = { sink: (() => undefined) as Sink };
    const page = await browser.context.newPage();
    const session = await browser.context.newCDPSession(page);
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: ANCHOR_BINDING });
    await page.goto(url);
    const anchor = await bindingSide(session, anchorState);

    const measured = await alternate(rounds, () => measure(ours, oursState), () => measure(anchor, anchorState));
    const oursRate = median(measured.ours.map((s) => s.rate));
    const anchorRate = median(measured.anchor.map((s) => s.rate));
    const oursOneWay = median(measured.ours.map((s) => s.oneWayMs));
    const anchorOneWay = median(measured.anchor.map((s) => s.oneWayMs));
    const within = (samples: readonly Sample[]): string => `± ${median(samples.map((s) => s.uncertaintyMs)).toFixed(2)}`;
    const rows = [
      [
        `${MESSAGES.toLocaleString("en")} messages, rate`,
        `${oursRate.toFixed(0)}/s`,
        `${anchorRate.toFixed(0)}/s`,
        ratio(oursRate / anchorRate),
        `≥ ${RATE_BOUND.toFixed(1)}×: ${verdict(oursRate / anchorRate, RATE_BOUND, "atLeast")}`,
      ],
      [
        `one-way, ${PACED_MESSAGES} paced messages (median)`,
        `${ms(oursOneWay)} ${within(measured.ours)}`,
        `${ms(anchorOneWay)} ${within(measured.anchor)}`,
        ratio(oursOneWay / anchorOneWay),
        `≤ ${ONE_WAY_BOUND_MS} ms: ${verdict(oursOneWay, ONE_WAY_BOUND_MS, "atMost", "ms")}`,
      ],
    ];
    return table(`Bridge: page to handler, both channels (${rounds} rounds, medians)`, ["measure", "ours", "bare binding", "ratio", "target"], rows);
  } finally {
    await browser.close();
    server.close();
    await rm(profile, { recursive: true, force: true });
  }
}
