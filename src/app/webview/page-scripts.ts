import type { WebViewCookie } from "../../ports/cookie-store.ts";
import type { AppContext } from "../context.ts";
import { GOOGLE_DOMAIN } from "../contract.ts";
import type { _WebViewScreenState } from "../screen.ts";
import { VIDEO_HANDLING_SCRIPT } from "./video-script.ts";

export const PERSISTENCE_COOKIE: WebViewCookie = Object.freeze({
  name: "persistence",
  value: "1",
  domain: `.${GOOGLE_DOMAIN}`,
  path: "/",
});

/** Page finished: hide the indicator, write the cookie, run the video script. Returns at once. */
export function onPageFinished(state: _WebViewScreenState): void {
  state.setState(() => (state._isLoading = false));
  state.ctx.start(() => state._flushCookies());
  state._injectVideoHandlingScript();
}

/** Writes the persistence cookie; completes when the store has taken it. Catches nothing. */
export async function flushCookies(ctx: AppContext): Promise<void> {
  await ctx.platform.cookies.setCookie(PERSISTENCE_COOKIE);
}

/** Starts the video-handling script in the current page; nothing when there is no web view. */
export function injectVideoHandlingScript(state: _WebViewScreenState): void {
  const controller = state._controller;
  if (controller === null) return;
  state.ctx.start(() => controller.runJavaScript(VIDEO_HANDLING_SCRIPT));
}
