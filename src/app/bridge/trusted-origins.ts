import type { JavaScriptMessage } from "../../ports/web-view.ts";
import type { AppContext } from "../context.ts";
import { PRODUCTION_DOMAIN } from "../contract.ts";

/** The one line written for a bridge message refused because of who sent it. */
export function untrustedSenderLine(channel: string, origin: string): string {
  return `[WebView] ${channel} message dropped from untrusted origin: ${origin}`;
}

/**
 * True when the frame that posted the message belongs to the web application: the origin of
 * `baseUrl`, the production domain or one of its subdomains over https, or the origin of the
 * URL the web view was built for (a call link). Frames of any other site shown in the view, an
 * embedded third-party frame included, may not drive the bridge. Trusted iframes are accepted.
 */
export function isTrustedSender(ctx: AppContext, builtFor: string, message: JavaScriptMessage): boolean {
  const sender = parseOrigin(message.sourceOrigin);
  if (sender === null) return false;
  if (sender.protocol === "https:" && isProductionHost(sender.hostname)) return true;
  const trusted = [originOf(ctx.hasBaseUrl ? ctx.baseUrl : null), originOf(builtFor)];
  return trusted.includes(sender.origin);
}

/**
 * Checks the sender before any work for the message is started; logs and answers false when
 * the message is to be dropped.
 */
export function acceptFromTrustedSender(ctx: AppContext, channel: string, builtFor: string, message: JavaScriptMessage): boolean {
  if (isTrustedSender(ctx, builtFor, message)) return true;
  ctx.log(untrustedSenderLine(channel, message.sourceOrigin));
  return false;
}

function isProductionHost(hostname: string): boolean {
  return hostname === PRODUCTION_DOMAIN || hostname.endsWith(`.${PRODUCTION_DOMAIN}`);
}

/** The parsed origin of a sender; none for an opaque origin ("null") or text that is no origin. */
function parseOrigin(text: string): URL | null {
  const origin = originOf(text);
  return origin === null ? null : new URL(origin);
}

/** The serialised http(s) origin of a URL; none when it has no such origin. */
function originOf(url: string | null): string | null {
  if (url === null) return null;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
    return parsed.origin;
  } catch {
    return null;
  }
}
