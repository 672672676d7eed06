import type { JavaScriptMessage, NavigationDecision, WebResourceError, WebViewController } from "../../../src/ports/web-view.ts";
import { waitFor } from "./wait.ts";

export type PageEvent =
  | { readonly kind: "started"; readonly url: string }
  | { readonly kind: "finished"; readonly url: string }
  | { readonly kind: "error"; readonly error: WebResourceError };

export interface ChannelMessage extends JavaScriptMessage {
  readonly channel: string;
}

/**
 * Configures a web view the way the application does (calls made in order, none awaited) with
 * handlers that record what the web view reports, and helpers to wait for it.
 */
export class WebViewRecorder {
  readonly controller: WebViewController;
  /** Addresses put to the navigation delegate, in order. */
  readonly asked: string[] = [];
  readonly events: PageEvent[] = [];
  readonly messages: ChannelMessage[] = [];
  /** Failures of the configuration calls, which nothing awaits. */
  readonly failures: unknown[] = [];
  /** Decides each navigation put to the delegate; allows all unless replaced. */
  decide: (url: string) => NavigationDecision = () => "navigate";

  constructor(controller: WebViewController, channels: readonly string[] = []) {
    this.controller = controller;
    this.#track(controller.setJavaScriptMode("unrestricted"));
    for (const channel of channels) {
      this.#track(controller.addJavaScriptChannel(channel, (message) => this.messages.push({ channel, ...message })));
    }
    this.#track(
      controller.setNavigationDelegate({
        onNavigationRequest: (request) => {
          this.asked.push(request.url);
          return this.decide(request.url);
        },
        onPageStarted: (url) => this.events.push({ kind: "started", url }),
        onPageFinished: (url) => this.events.push({ kind: "finished", url }),
        onWebResourceError: (error) => this.events.push({ kind: "error", error }),
      }),
    );
  }

  /** Requests a GET load of the URL, as the application's first load does. */
  load(url: string): void {
    this.#track(this.controller.loadRequest({ uri: new URL(url), method: "get", headers: {}, body: null }));
  }

  /** Waits for a page-finished event for `url` after the first `after` events. */
  async finished(url: string, after = 0): Promise<void> {
    await waitFor(`page finished ${url}`, () => this.events.slice(after).some((event) => event.kind === "finished" && event.url === url));
  }

  async message(channel: string, text: string): Promise<ChannelMessage> {
    return waitFor(`message "${text}" on ${channel}`, () => this.messages.find((message) => message.channel === channel && message.message === text));
  }

  /** The page addresses started and finished, in order, without resource errors. */
  pages(): string[] {
    return this.events.flatMap((event) => (event.kind === "error" ? [] : [`${event.kind} ${event.url}`]));
  }

  errors(): WebResourceError[] {
    return this.events.flatMap((event) => (event.kind === "error" ? [event.error] : []));
  }

  #track(operation: Promise<unknown>): void {
    operation.catch((error: unknown) => this.failures.push(error));
  }
}
