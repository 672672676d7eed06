import type { NavigationDecision } from "../../ports/web-view.ts";
import { DOCUMENT_ENDINGS, KLARNA_LABEL, SIGN_OUT_MARKER, UPLOAD_MARKER } from "../contract.ts";
import { ALLOWED_DOMAINS, isAllowListed } from "./allow-list.ts";
import { downloadName } from "./navigation-policy.ts";

/** What the navigation policy does with a URL: where it goes, and the rule that decided. */
export type PolicyVerdict =
  | { readonly kind: "signOut"; readonly decision: NavigationDecision; readonly rule: string }
  | { readonly kind: "download"; readonly decision: NavigationDecision; readonly rule: string; readonly name: string }
  | { readonly kind: "stays"; readonly decision: NavigationDecision; readonly rule: string }
  | { readonly kind: "external"; readonly decision: NavigationDecision; readonly rule: string };

/**
 * Explains the navigation policy's decision for one URL without starting anything: the same
 * rules in the same order, on the same lower-cased test form, with the same download name and
 * allow-list. Only the explanation is added.
 */
export function explainNavigation(url: string): PolicyVerdict {
  const testForm = url.toLowerCase();

  if (testForm.includes(SIGN_OUT_MARKER)) {
    return { kind: "signOut", decision: "navigate", rule: `contains "${SIGN_OUT_MARKER}": cookies, cache and local storage are wiped, the page loads` };
  }

  const ending = DOCUMENT_ENDINGS.find((candidate) => testForm.endsWith(candidate));
  if (testForm.includes(UPLOAD_MARKER) || ending !== undefined) {
    const rule = testForm.includes(UPLOAD_MARKER) ? `contains "${UPLOAD_MARKER}"` : `ends with "${ending}"`;
    return { kind: "download", decision: "prevent", rule, name: downloadName(url) };
  }

  if (isAllowListed(url)) return { kind: "stays", decision: "navigate", rule: allowedBecause(url) };

  return { kind: "external", decision: "prevent", rule: `not on the allow-list (${refusedBecause(url)}): handed to an external application` };
}

function hostOf(url: string): string | null {
  try {
    const { hostname } = new URL(url);
    return hostname.endsWith(".") ? hostname.slice(0, -1) : hostname;
  } catch {
    return null;
  }
}

function allowedBecause(url: string): string {
  const host = hostOf(url) ?? "";
  const domain = ALLOWED_DOMAINS.find((d) => host === d || host.endsWith(`.${d}`));
  if (domain === undefined) return `registrable domain of ${host} is "${KLARNA_LABEL}" under a public suffix`;
  return host === domain ? `host is ${domain}` : `host ${host} is below ${domain}`;
}

function refusedBecause(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "not a URL";
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return `scheme ${parsed.protocol} is not http or https`;
  return `host ${hostOf(url)} is not an allowed domain`;
}
