import type { CDPSession, Page } from "playwright-core";
import type { Device } from "../index.ts";

/** One picture of the phone's screen: the web view's page as the browser painted it. */
export interface ScreenFrame {
  readonly seq: number;
  readonly type: "image/jpeg" | "image/png";
  readonly data: Buffer;
  /** The page's size in CSS pixels, which input coordinates are given in. */
  readonly width: number;
  readonly height: number;
}

export interface FrameNotice {
  readonly seq: number;
  readonly width: number;
  readonly height: number;
}

/** What the feed needs of the controller on screen. */
interface ShownController {
  readonly page: Page | null;
  readonly closed?: boolean;
}

const SCREENCAST_QUALITY = 80;
/**
 * The browser sends the next frame only once the last is acknowledged: holding the answer back
 * keeps a playing video to about a dozen frames a second, plenty for watching.
 */
const FRAME_INTERVAL_MS = 80;
/** A new web view's page exists a moment after its controller; the feed waits this long for it. */
const PAGE_WAIT_MS = 10_000;
const PAGE_POLL_MS = 25;

/**
 * The live picture of the screen for the panel: the browser's screencast of the page on screen,
 * which sends a frame whenever the page repaints, followed from web view to web view as the
 * application replaces it. Input given in page coordinates goes to the same page as a user's.
 */
export class ScreenFeed {
  readonly #device: Device;
  readonly #onFrame: (notice: FrameNotice) => void;
  #session: CDPSession | null = null;
  #frame: ScreenFrame | null = null;
  #seq = 0;
  #following: ShownController | null = null;
  #closed = false;
  readonly #onScreen = (): void => this.#follow();

  constructor(device: Device, onFrame: (notice: FrameNotice) => void) {
    this.#device = device;
    this.#onFrame = onFrame;
    device.events.on("screen", this.#onScreen);
    this.#follow();
  }

  /** The latest frame; a screenshot when the screencast has sent none yet. */
  async frame(): Promise<ScreenFrame | null> {
    if (this.#frame !== null) return this.#frame;
    const page = await this.#currentPage();
    if (page === null) return null;
    const size = page.viewportSize() ?? { width: 0, height: 0 };
    const data = await page.screenshot({ type: "png" });
    return { seq: this.#seq, type: "image/png", data, width: size.width, height: size.height };
  }

  async click(x: number, y: number): Promise<void> {
    const page = await this.#requirePage();
    await page.mouse.click(x, y);
  }

  async scroll(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    const page = await this.#requirePage();
    await page.mouse.move(x, y);
    await page.mouse.wheel(deltaX, deltaY);
  }

  async press(key: string): Promise<void> {
    const page = await this.#requirePage();
    await page.keyboard.press(key);
  }

  async type(text: string): Promise<void> {
    const page = await this.#requirePage();
    await page.keyboard.insertText(text);
  }

  async #requirePage(): Promise<Page> {
    const page = await this.#currentPage();
    if (page === null) throw new NoWebViewError();
    return page;
  }

  async #currentPage(): Promise<Page | null> {
    const controller = this.#device.webView as ShownController | null;
    if (controller === null) return null;
    return waitForPage(controller);
  }

  /** Moves the screencast to the web view on screen when the application has put up another. */
  #follow(): void {
    const controller = this.#device.webView as ShownController | null;
    if (this.#closed || controller === this.#following) return;
    this.#following = controller;
    void this.#stop();
    if (controller === null) return;
    void waitForPage(controller).then((page) => {
      if (page !== null && this.#following === controller && !this.#closed) return this.#start(page);
    }).catch(() => undefined);
  }

  async #start(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    if (this.#closed || this.#device.webView !== this.#following) {
      await session.detach().catch(() => undefined);
      return;
    }
    this.#session = session;
    const size = page.viewportSize() ?? { width: 0, height: 0 };
    session.on("Page.screencastFrame", ({ data, sessionId, metadata }) => {
      setTimeout(() => void session.send("Page.screencastFrameAck", { sessionId }).catch(() => undefined), FRAME_INTERVAL_MS);
      if (this.#session !== session) return;
      this.#seq += 1;
      const width = metadata.deviceWidth > 0 ? metadata.deviceWidth : size.width;
      const height = metadata.deviceHeight > 0 ? metadata.deviceHeight : size.height;
      this.#frame = { seq: this.#seq, type: "image/jpeg", data: Buffer.from(data, "base64"), width, height };
      this.#onFrame({ seq: this.#seq, width, height });
    });
    await session.send("Page.startScreencast", { format: "jpeg", quality: SCREENCAST_QUALITY, everyNthFrame: 1 });
  }

  async #stop(): Promise<void> {
    const session = this.#session;
    this.#session = null;
    this.#frame = null;
    if (session === null) return;
    await session.send("Page.stopScreencast").catch(() => undefined);
    await session.detach().catch(() => undefined);
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#device.events.off("screen", this.#onScreen);
    await this.#stop();
  }
}

export class NoWebViewError extends Error {
  override readonly name = "NoWebViewError";
  constructor() {
    super("no web view is on screen");
  }
}

async function waitForPage(controller: ShownController): Promise<Page | null> {
  const deadline = Date.now() + PAGE_WAIT_MS;
  while (controller.page === null && controller.closed !== true && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, PAGE_POLL_MS));
  }
  return controller.closed === true ? null : controller.page;
}
