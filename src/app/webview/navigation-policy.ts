import type { NavigationDecision, WebViewController } from "../../ports/web-view.ts";
import type { AppContext } from "../context.ts";
import { DOCUMENT_ENDINGS, SIGN_OUT_MARKER, UPLOAD_MARKER } from "../contract.ts";
import type { _WebViewScreenState } from "../screen.ts";
import { isAllowListed } from "./allow-list.ts";

export const CLEAR_LOCAL_STORAGE_SCRIPT = "window.localStorage.clear();";
/** The download name when the URL's path has no segments. */
export const DEFAULT_DOWNLOAD_NAME = "downloaded_file";

/**
 * Decides at once whether the web view loads the URL; whatever it starts runs afterwards.
 * Every URL leads to a decision.
 */
export function navigationPolicy(state: _WebViewScreenState, controller: WebViewController, url: string): NavigationDecision {
  const { ctx } = state;
  const testForm = url.toLowerCase();

  if (testForm.includes(SIGN_OUT_MARKER)) {
    afterDecision(() => {
      ctx.startIgnoringFailure(() => ctx.platform.cookies.clearCookies());
      ctx.startIgnoringFailure(() => controller.clearCache(true));
      ctx.startIgnoringFailure(() => controller.runJavaScript(CLEAR_LOCAL_STORAGE_SCRIPT));
    });
    return "navigate";
  }

  if (testForm.includes(UPLOAD_MARKER) || DOCUMENT_ENDINGS.some((ending) => testForm.endsWith(ending))) {
    const name = downloadName(url);
    afterDecision(() => ctx.start(() => state._downloadFileToDevice(url, name)));
    return "prevent";
  }

  if (isAllowListed(url)) return "navigate";

  afterDecision(() => ctx.start(() => state._launchExternalUrl(url)));
  return "prevent";
}

/**
 * Runs the work once the decision has been handed back, so that nothing it does, not even the
 * synchronous start of an async call, stands between the web view and its answer.
 */
function afterDecision(work: () => void): void {
  queueMicrotask(work);
}

/**
 * The last segment of the URL's path, percent-decoded; "downloaded_file" when the path has no
 * segments. A segment that does not decode is kept as received.
 */
export function downloadName(url: string): string {
  const segments = pathSegments(url);
  const last = segments.at(-1);
  if (last === undefined) return DEFAULT_DOWNLOAD_NAME;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** Generic URI syntax; it matches every text, so a URL no parser takes still has a path. */
const URI_PARTS = /^(?:[^:/?#]+:)?(?:\/\/[^/?#]*)?([^?#]*)/;

function pathSegments(url: string): string[] {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = URI_PARTS.exec(url)?.[1] ?? "";
  }
  const relative = path.startsWith("/") ? path.slice(1) : path;
  return relative === "" ? [] : relative.split("/");
}

/** Hands the URL to an external application when one can take it. Catches nothing. */
export async function launchExternalUrl(ctx: AppContext, url: string): Promise<void> {
  const uri = new URL(url);
  const { launcher } = ctx.platform;
  if (await launcher.canLaunch(uri)) await launcher.launchExternal(uri);
}
