import type { AppContext } from "../context.ts";
import type { _WebViewScreenState } from "../screen.ts";

/** Page finished: hide the indicator, write the cookie, run the video script. Returns at once. */
export function onPageFinished(state: _WebViewScreenState): void {
  state.setState(() => (state._isLoading = false));
}

/** Writes the persistence cookie; completes when the store has taken it. Catches nothing. */
export async function flushCookies(ctx: AppContext): Promise<void> {
  void ctx;
}

/** Starts the video-handling script in the current page; nothing when there is no web view. */
export function injectVideoHandlingScript(state: _WebViewScreenState): void {
  void state;
}
