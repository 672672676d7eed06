import type { NavigationDecision, WebViewController } from "../../ports/web-view.ts";
import type { AppContext } from "../context.ts";
import type { _WebViewScreenState } from "../screen.ts";

/** Decides at once whether the web view loads the URL; whatever it starts runs afterwards. */
export function navigationPolicy(state: _WebViewScreenState, controller: WebViewController, url: string): NavigationDecision {
  void state; void controller; void url;
  return "navigate";
}

/** Hands the URL to an external application when one can take it. Catches nothing. */
export async function launchExternalUrl(ctx: AppContext, url: string): Promise<void> {
  void ctx; void url;
  throw new Error("external launch: not built yet");
}
