import type { FileSelectorParams, WebViewController, WebViewPermissionRequest } from "../../ports/web-view.ts";
import type { AppContext } from "../context.ts";
import { CONTROL_CHANNEL, DATA_CHANNEL, USER_AGENT } from "../contract.ts";
import { controlChannelHandler } from "../bridge/control-channel.ts";
import { dataChannelHandler } from "../bridge/data-channel.ts";
import type { _WebViewScreenState } from "../screen.ts";
import { navigationPolicy } from "./navigation-policy.ts";
import { onPageFinished } from "./page-scripts.ts";

export const TRANSPARENT = 0x00000000;

/**
 * Creates and configures one web view and requests the load of the URL, last. Returns at
 * once; the configuration calls are not waited for, each one's failure is reported alone.
 * Fails, with nothing loaded, when the URL is not an absolute URI with a scheme.
 */
export function buildController(state: _WebViewScreenState, url: string): WebViewController {
  const { ctx } = state;
  const controller = ctx.platform.webViews.createController();
  ctx.start(() => controller.setJavaScriptMode("unrestricted"));
  ctx.start(() => controller.addJavaScriptChannel(DATA_CHANNEL, dataChannelHandler(state, url)));
  ctx.start(() => controller.addJavaScriptChannel(CONTROL_CHANNEL, controlChannelHandler(ctx, url)));
  ctx.start(() => controller.setUserAgent(USER_AGENT));
  ctx.start(() => controller.setBackgroundColor(TRANSPARENT));
  ctx.start(() => controller.setOnPermissionRequest((request) => grantPermissionRequest(ctx, request)));
  ctx.start(() => controller.setMediaPlaybackRequiresUserGesture(false));
  ctx.start(() => controller.setMixedContentMode("alwaysAllow"));
  ctx.start(() => controller.setOnShowFileSelector((params) => chooseFiles(ctx, params)));
  ctx.start(() =>
    controller.setNavigationDelegate({
      onNavigationRequest: (request) => navigationPolicy(state, controller, request.url),
      onPageStarted: () => state.setState(() => (state._isLoading = true)),
      onPageFinished: () => onPageFinished(state),
      onWebResourceError: (error) => ctx.log(`[WebView] error: ${error.description}`),
    }),
  );
  const uri = parseAbsoluteUri(url);
  ctx.start(() => controller.loadRequest({ uri, method: "get", headers: {}, body: null }));
  return controller;
}

/** Parses a URI that must carry a scheme; anything else is refused with a failure. */
export function parseAbsoluteUri(text: string): URL {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) throw new TypeError(`URI has no scheme: "${text}"`);
  return new URL(text);
}

function grantPermissionRequest(ctx: AppContext, request: WebViewPermissionRequest): void {
  ctx.start(() => request.grant());
}

/**
 * Opens the media picker for any file input (the page's accepted types are not looked at) and
 * answers with file URIs of the picked files that have a local path. A picker failure is not caught.
 */
export async function chooseFiles(ctx: AppContext, params: FileSelectorParams): Promise<string[]> {
  const result = await ctx.platform.picker.pickMedia({ allowMultiple: params.mode === "openMultiple" });
  if (result.kind === "cancelled") return [];
  const uris: string[] = [];
  for (const file of result.files) if (file.path !== null) uris.push(fileUri(file.path));
  return uris;
}

/** Characters a URI path keeps as they are: unreserved, sub-delimiters, ":" and "@". */
const PATH_SAFE_ESCAPES = /%(24|26|2B|2C|3B|3D|3A|40)/g;

/** The text form of a "file" URI for an absolute path, its special characters percent-encoded. */
export function fileUri(path: string): string {
  const segments = path.split("/").map((segment) =>
    encodeURIComponent(segment).replace(PATH_SAFE_ESCAPES, (escape) => decodeURIComponent(escape)),
  );
  return `file://${segments.join("/")}`;
}
