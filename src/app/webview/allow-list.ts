import { parse as parseHost } from "tldts";
import { GOOGLE_DOMAIN, KLARNA_DOMAIN, KLARNA_LABEL, PRODUCTION_DOMAIN, STRIPE_DOMAIN, STRIPE_NETWORK_DOMAIN } from "../contract.ts";

/** Domains whose pages stay in the web view, with every subdomain of theirs. */
export const ALLOWED_DOMAINS = [PRODUCTION_DOMAIN, GOOGLE_DOMAIN, KLARNA_DOMAIN, STRIPE_DOMAIN, STRIPE_NETWORK_DOMAIN] as const;

/**
 * True when the URL is http(s) and its host is one of the allowed domains or below one, or its
 * registrable domain is the payment provider's name under any public suffix. The host decides,
 * never the text around it: a domain in a query, a path, or a host that only begins with one
 * (such as "stripe.com.evil.example") does not count.
 */
export function isAllowListed(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  // One trailing dot names the same host.
  const host = parsed.hostname.endsWith(".") ? parsed.hostname.slice(0, -1) : parsed.hostname;
  if (ALLOWED_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`))) return true;
  // Only suffixes under public registration rules: a private suffix (such as a hosting
  // provider's) or an unknown one lets anyone take the name.
  const { isIcann, domainWithoutSuffix } = parseHost(host, { allowPrivateDomains: false });
  return isIcann === true && domainWithoutSuffix === KLARNA_LABEL;
}
