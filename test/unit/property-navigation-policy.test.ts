// The navigation policy against generated addresses: it always decides, at once and without
// throwing, and only http(s) addresses whose host is one of the domains stay in the view,
// however the domain's name is smuggled into the rest of the address.
import assert from "node:assert/strict";
import { before, test } from "node:test";
import fc from "fast-check";
import { navigationPolicy } from "../../src/app/webview/navigation-policy.ts";
import { settle, type MemoryWebViewController } from "../../src/testing/index.ts";
import { startApp, type RunningApp } from "./support/app.ts";

let app: RunningApp;
let controller: MemoryWebViewController;

before(async () => {
  app = await startApp();
  controller = app.platform.webViews.last;
  // Downloads are another subsystem's; only whether one was started matters here.
  app.state._downloadFileToDevice = async (url) => {
    downloads.push(url);
  };
});

const downloads: string[] = [];

/** What the policy started for one address, once the work it queued has run. */
interface Outcome {
  readonly decision: unknown;
  /** Journal entries made before the decision came back. */
  readonly before: readonly string[];
  readonly cleared: boolean;
  readonly downloaded: boolean;
  readonly launched: boolean;
  readonly reported: number;
}

async function decide(url: string): Promise<Outcome> {
  const { platform } = app;
  const journalAt = platform.journal.entries.length;
  const downloadsAt = downloads.length;
  const askedAt = platform.launcher.asked.length;
  const reportedAt = platform.uncaught.errors.length;
  const decision: unknown = navigationPolicy(app.state, controller, url);
  const before = platform.journal.entries.slice(journalAt);
  await settle(3);
  const after = platform.journal.entries.slice(journalAt);
  return {
    decision,
    before,
    cleared: after.includes("cookies.clearCookies"),
    downloaded: downloads.length > downloadsAt,
    launched: platform.launcher.asked.length > askedAt,
    reported: platform.uncaught.errors.length - reportedAt,
  };
}

/** Checks what holds for every address: one decision, taken synchronously, and one kind of work behind it. */
function assertSound(url: string, outcome: Outcome): void {
  assert.ok(outcome.decision === "navigate" || outcome.decision === "prevent", `${url}: decision ${String(outcome.decision)}`);
  assert.deepEqual(outcome.before, [], `${url}: work done before the decision was handed back`);
  const started = [outcome.cleared, outcome.downloaded, outcome.launched || outcome.reported > 0].filter(Boolean).length;
  if (outcome.decision === "navigate") assert.ok(!outcome.downloaded && !outcome.launched, `${url}: allowed, yet work for a prevented address started`);
  else assert.equal(started, 1, `${url}: prevented, and ${started} kinds of work started`);
  assert.ok(!outcome.cleared || outcome.decision === "navigate", `${url}: cleared, yet prevented`);
}

/** Domains and hosts below them stay; so does the payment provider's name under a public suffix. */
const STAYING_HOSTS = [
  "zelto.net",
  "www.zelto.net",
  "a.b.zelto.net",
  "google.com",
  "accounts.google.com",
  "klarna.com",
  "pay.klarna.com",
  "klarna.se",
  "klarna.co.uk",
  "x.klarna.de",
  "stripe.com",
  "js.stripe.com",
  "stripe.network",
  "m.stripe.network",
  "zelto.net.",
];

/** Spellings the address parser maps onto a domain: they name the host itself and stay. */
const SPELT_OTHERWISE = ["ｚｅｌｔｏ.net", "zelto。net", "ＳＴＲＩＰＥ.ＣＯＭ"];

/** Hosts that carry a domain's name without being it. */
const FOREIGN_HOSTS = [
  "evil.example",
  "stripe.com.evil.example",
  "google.com.evil.example",
  "zelto.net.evil.example",
  "evilzelto.net",
  "zelto-net.example",
  "notstripe.com",
  "klarna.evil.example",
  "klarna.github.io",
  "notklarna.se",
  "klarna",
  "stripe.co",
  "googie.com",
  "xn--zlto-v4d.net",
  "zеlto.net",
  "ѕtripe.com",
  "stripe.com。evil.example",
  "127.0.0.1",
  "[::1]",
  "zelto.net..",
];

const WEB_SCHEMES = ["http", "https", "HTTP", "Https"];
const OTHER_SCHEMES = ["ftp", "ws", "javascript", "data", "file", "blob", "intent", "filesystem", "zelto-unknown", "mailto"];
/** Places the text of an allowed domain can hide in without naming the host. */
const USER_INFO = ["", "google.com@", "stripe.com:secret@", "user@", "zelto.net%40evil.example@"];
const PORTS = ["", ":80", ":443", ":8390", ":65535"];
const PATHS = ["/", "/home", "/zelto.net", "/stripe.com/pay", "/https://google.com/", "/a/b/c.html"];
const QUERIES = ["", "?r=stripe.com", "?next=https://zelto.net/", "?u=https%3A%2F%2Fklarna.com"];
const FRAGMENTS = ["", "#klarna.com", "#@google.com"];

/** Case changes anywhere in the text. */
const recased = (text: string) =>
  fc.array(fc.boolean(), { minLength: text.length, maxLength: text.length }).map((upper) => [...text].map((c, i) => (upper[i] ? c.toUpperCase() : c)).join(""));

const address = (schemes: readonly string[], hosts: readonly string[]) =>
  fc
    .record({
      scheme: fc.constantFrom(...schemes),
      userInfo: fc.constantFrom(...USER_INFO),
      host: fc.constantFrom(...hosts).chain(recased),
      port: fc.constantFrom(...PORTS),
      path: fc.constantFrom(...PATHS),
      query: fc.constantFrom(...QUERIES),
      fragment: fc.constantFrom(...FRAGMENTS),
    })
    .map(({ scheme, userInfo, host, port, path, query, fragment }) => `${scheme}://${userInfo}${host}${port}${path}${query}${fragment}`);

test("an http(s) address stays in the view exactly when its host is a domain or below one", async () => {
  await fc.assert(
    fc.asyncProperty(fc.oneof(address(WEB_SCHEMES, [...STAYING_HOSTS, ...SPELT_OTHERWISE]), address(WEB_SCHEMES, FOREIGN_HOSTS)), async (url) => {
      const host = new URL(url).hostname.toLowerCase();
      const staying = STAYING_HOSTS.includes(host);
      const outcome = await decide(url);
      assertSound(url, outcome);
      assert.equal(outcome.decision, staying ? "navigate" : "prevent", url);
      assert.equal(outcome.launched, !staying, url);
    }),
    { numRuns: 400 },
  );
});

test("no other scheme stays in the view, whatever host it names", async () => {
  await fc.assert(
    fc.asyncProperty(address(OTHER_SCHEMES, [...STAYING_HOSTS, ...FOREIGN_HOSTS]), async (url) => {
      const outcome = await decide(url);
      assertSound(url, outcome);
      assert.equal(outcome.decision, "prevent", url);
    }),
    { numRuns: 300 },
  );
});

test("any text at all gets one decision, at once, with one kind of work behind it", async () => {
  const hostile = fc.oneof(
    fc.string({ unit: "binary", maxLength: 80 }),
    fc.string({ unit: "grapheme-ascii", maxLength: 80 }),
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.tuple(fc.webUrl(), fc.constantFrom("/uploads/", "SIGNOUT", ".PDF", "%2E%2E", "\u0000", "\\", " ", "%"), fc.string({ maxLength: 10 })).map((parts) => parts.join("")),
  );
  await fc.assert(
    fc.asyncProperty(hostile, async (url) => {
      const outcome = await decide(url);
      assertSound(url, outcome);
      if (outcome.decision === "navigate" && !url.toLowerCase().includes("signout")) {
        // What stays is a web address of a host that carries a domain (or the provider's name) as its own labels.
        const { protocol, hostname } = new URL(url);
        assert.ok(protocol === "http:" || protocol === "https:", `${url}: ${protocol} stays`);
        const labels = hostname.replace(/\.$/, "").split(".");
        const ownDomain = ["zelto.net", "google.com", "klarna.com", "stripe.com", "stripe.network"].some((domain) => labels.slice(-2).join(".") === domain);
        assert.ok(ownDomain || labels.at(-2) === "klarna" || labels.at(-3) === "klarna", `${url}: host ${hostname} stays`);
      }
    }),
    { numRuns: 1500 },
  );
});

test("the decision does not depend on the case of the address", async () => {
  const ascii = fc.oneof(
    address([...WEB_SCHEMES, ...OTHER_SCHEMES], [...STAYING_HOSTS, ...FOREIGN_HOSTS]),
    fc.string({ unit: "grapheme-ascii", maxLength: 60 }),
    fc.webUrl({ withQueryParameters: true }),
  );
  await fc.assert(
    fc.asyncProperty(ascii, async (url) => {
      const [lower, upper] = [await decide(url.toLowerCase()), await decide(url.toUpperCase())];
      assert.equal(lower.decision, upper.decision, url);
    }),
    { numRuns: 500 },
  );
  assert.equal(app.platform.uncaught.errors.every((error) => error instanceof TypeError), true);
});
