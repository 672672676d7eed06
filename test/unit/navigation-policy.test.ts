/*
 * Puts URLs to the running app's first web view and checks both the decision and the work that
 * follows it: clearing on sign-out, a download, or a launch outside the app. The decision comes
 * back synchronously and the work starts later, so tests call settle before looking at effects.
 * Most tests go through policy, which replaces the app's download function with a recorder. Two
 * tables call the allow-list and the file naming directly, and the last test lets a real download
 * run against a server on this machine.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { isAllowListed } from "../../src/app/webview/allow-list.ts";
import { downloadName } from "../../src/app/webview/navigation-policy.ts";
import { MEMORY_TEMP_DIR, settle } from "../../src/testing/index.ts";
import { startApp, type RunningApp } from "./support/app.ts";
import { FileServer, until } from "./support/file-server.ts";

interface Policy extends RunningApp {
  readonly downloads: { url: string; name: string }[];
  /** Puts a main-frame navigation of the first web view to the policy. */
  navigate(url: string): "navigate" | "prevent";
}

/** The running application, its downloads recorded instead of run. */
async function policy(): Promise<Policy> {
  const app = await startApp();
  const downloads: { url: string; name: string }[] = [];
  // Replaced before any navigation, so the policy's downloads land in the list and no file is
  // fetched.
  app.state._downloadFileToDevice = async (url, name) => {
    downloads.push({ url, name });
  };
  const webView = app.platform.webViews.last;
  return { ...app, downloads, navigate: (url) => webView.navigate(url) };
}

/** What the policy started for one URL, once the started work has run. */
async function handling(url: string) {
  // Each URL gets its own app, so effects of an earlier case cannot leak into the counts.
  const { platform, downloads, navigate } = await policy();
  const webView = platform.webViews.last;
  // Counted before navigating, so that scripts and cookie clears from startup are not taken for a
  // sign-out.
  const before = { scripts: webView.scripts.length, clears: platform.journal.of("cookies.clearCookies").length };
  const decision = navigate(url);
  await settle();
  // A full sign-out adds up to 3: one cookie clear, one cache clear and one script run.
  return {
    decision,
    download: downloads.map((d) => d.name),
    launcherAsked: platform.launcher.asked.length,
    signOut: platform.journal.of("cookies.clearCookies").length - before.clears + webView.cacheClears + webView.scripts.length - before.scripts,
  };
}

/**
 * The four possible outcomes are compared as whole objects, so each case also proves that the
 * other effects did not happen.
 */
const allowed = { decision: "navigate", download: [], launcherAsked: 0, signOut: 0 } as const;
const launched = { decision: "prevent", download: [], launcherAsked: 1, signOut: 0 } as const;
const downloaded = (name: string) => ({ decision: "prevent", download: [name], launcherAsked: 0, signOut: 0 }) as const;
const signedOut = { decision: "navigate", download: [], launcherAsked: 0, signOut: 3 } as const;

test("rules apply in order: sign-out, download, allow-list, external launch", async () => {
  const cases = [
    ["https://app.test/account/SignOut", signedOut],
    ["https://evil.example/?next=SIGNOUT", signedOut],
    ["https://zelto.net/files/signout-guide.pdf", signedOut],
    ["https://zelto.net/uploads/signout.png", signedOut],
    ["https://app.test/files/report.PDF", downloaded("report.PDF")],
    ["https://zelto.net/uploads/photo.jpg", downloaded("photo.jpg")],
    ["https://evil.example/uploads/a.png?x=1", downloaded("a.png")],
    ["https://cdn.example/a.docx", downloaded("a.docx")],
    ["https://cdn.example/a.ODT", downloaded("a.ODT")],
    ["https://zelto.net/archive.zip", downloaded("archive.zip")],
    ["https://app.test/uploads/", downloaded("")],
    ["https://app.test/uploads/my%20file.docx", downloaded("my file.docx")],
    ["https://app.test/docs/bad%E0%A4%A.pdf", downloaded("bad%E0%A4%A.pdf")],
    ["https://files.zip", downloaded("downloaded_file")],
    ["https://files.zip/", launched],
    ["https://zelto.net/report.pdf?x=1", allowed],
    ["https://evil.example/report.pdf?x=1", launched],
    ["https://evil.example/report.pdf#page=2", launched],
    ["https://zelto.net/chat", allowed],
    ["mailto:someone@example.org", launched],
    ["tel:+4930123456", launched],
  ] as const;
  for (const [url, expected] of cases) assert.deepEqual(await handling(url), expected, url);
});

test("a sign-out clears the shared cookies, this web view's cache with its disk files and its page's local storage, in that order", async () => {
  const { platform, navigate } = await policy();
  const webView = platform.webViews.last;
  // Marks where the journal stands after startup, so only entries caused by this navigation are
  // compared.
  const start = platform.journal.entries.length;
  assert.equal(navigate("https://app.test/signout"), "navigate");
  await settle();
  assert.deepEqual(platform.journal.entries.slice(start), ["cookies.clearCookies", "webView0.clearCache", "webView0.runJavaScript"]);
  // The second to last call is the cache clear, since the script run comes after it; its argument
  // `true` asks for the disk files too.
  assert.deepEqual(webView.calls.at(-2), { method: "clearCache", args: [true] });
  assert.deepEqual(webView.scripts, ["window.localStorage.clear();"]);
});

test("failures of the sign-out clearing are ignored and the sign-out page still loads", async () => {
  const { platform, navigate } = await policy();
  const webView = platform.webViews.last;
  // Both of the first two steps fail here, so the script running at all shows that each step is
  // attempted on its own.
  platform.cookies.failure = new Error("cookie store gone");
  webView.fail("clearCache", new Error("cache locked"));
  assert.equal(navigate("https://app.test/signout"), "navigate");
  await settle();
  assert.deepEqual(webView.scripts, ["window.localStorage.clear();"], "a failing call does not stop the next");
  assert.deepEqual(platform.uncaught.errors, []);
  assert.equal(webView.currentUrl, "https://app.test/signout");
});

test("the decision comes first; downloads and launches start after it, with the URL as received", async () => {
  const { platform, downloads, navigate } = await policy();
  const document = "https://app.test/Files/Q1%20Report.PDF";
  const other = "https://Other.example/Path?q=1";
  assert.equal(navigate(document), "prevent");
  assert.equal(navigate(other), "prevent");
  // Checked without any await since the two navigations, so work begun synchronously would already
  // be visible.
  assert.deepEqual([downloads, platform.launcher.asked], [[], []], "nothing started before the decision returned");
  await settle();
  assert.deepEqual(downloads, [{ url: document, name: "Q1 Report.PDF" }]);
  // The launcher receives a parsed URL, which lowercases the host but keeps the case of the path.
  // The download above gets the original string.
  assert.deepEqual(platform.launcher.asked, ["https://other.example/Path?q=1"]);
  assert.deepEqual(platform.launcher.launched, ["https://other.example/Path?q=1"]);
  assert.equal(platform.webViews.last.currentUrl, "https://app.test/", "prevented navigations leave the page as it was");
});

test("the external launcher is asked first; when nothing takes the URL nothing else happens", async () => {
  const { platform, navigate } = await policy();
  // Refuses only tel: links, as a device without a dialler would.
  platform.launcher.takes = (url) => url.protocol !== "tel:";
  const lines = platform.log.lines.length;
  assert.equal(navigate("tel:+4930123456"), "prevent");
  await settle();
  // Asked but not launched: a refusal produces no log line and no error.
  assert.deepEqual(platform.launcher.asked, ["tel:+4930123456"]);
  assert.deepEqual(platform.launcher.launched, []);
  assert.deepEqual(platform.log.lines.slice(lines), []);
  assert.deepEqual(platform.uncaught.errors, []);
});

test("a launch that fails reaches the uncaught-error report and the navigation stays prevented", async () => {
  // Two different ways to fail: the first string cannot be parsed, the second parses and the
  // launcher itself throws.
  for (const [url, failure] of [
    ["not a url at all", /Invalid URL/],
    ["https://broken-launcher.example/", /launcher crashed/],
  ] as const) {
    const { platform, navigate } = await policy();
    // Installed for both cases. That the first one still reports an invalid URL shows that parsing
    // comes before the launcher is asked.
    platform.launcher.takes = () => {
      throw new Error("launcher crashed");
    };
    assert.equal(navigate(url), "prevent");
    await settle();
    assert.equal(platform.uncaught.errors.length, 1, url);
    assert.match(String(platform.uncaught.errors[0]), failure);
    assert.deepEqual(platform.launcher.launched, []);
  }
});

test("the allow-list goes by host: the listed domains and their subdomains, and the payment provider under any public suffix", () => {
  // Scheme http, a port, capitals and a trailing dot in the host all still match, and klarna is
  // accepted below one-part and two-part suffixes such as se and co.uk.
  const inView = [
    "https://zelto.net/",
    "https://www.zelto.net/rooms/1",
    "http://zelto.net:8080/x",
    "https://ZELTO.NET/",
    "https://zelto.net./",
    "https://google.com/",
    "https://accounts.google.com/o/oauth2",
    "https://klarna.com/",
    "https://x.klarna.com/pay",
    "https://www.klarna.se/checkout",
    "https://pay.klarna.co.uk/",
    "https://klarna.de/",
    "https://stripe.com/",
    "https://js.stripe.com/v3",
    "https://m.stripe.network/inner.html",
  ];
  // These carry a listed name in the wrong place: in the query, the path, the user part before @,
  // or as a mere beginning or end of another host name. A matching host is not enough either, as
  // the ftp: and intent: entries show.
  const elsewhere = [
    "https://evil.example/?next=stripe.com",
    "https://stripe.com.evil.example/",
    "https://evil.example/zelto.net/",
    "https://stripe.com@evil.example/",
    "https://notzelto.net/",
    "https://evilstripe.com/",
    "https://google.com.evil.example/",
    "https://klarna.evil.example/",
    "https://klarna.github.io/",
    "https://klarna.internal/",
    "https://klarnaa.com/",
    "javascript:location='https://stripe.com'",
    "data:text/html,<a href=https://zelto.net>x</a>",
    "ftp://stripe.com/file",
    "intent://zelto.net/#Intent;scheme=https;end",
    "https://127.0.0.1/",
    "not a url at all",
  ];
  for (const url of inView) assert.equal(isAllowListed(url), true, url);
  for (const url of elsewhere) assert.equal(isAllowListed(url), false, url);
});

test("download names: last path segment decoded, or the default when the path has none", () => {
  // The path is split before decoding, so a%2Fb.zip yields a name that contains a slash. An empty
  // last segment gives an empty name; only a URL without a path gets the default. A broken escape
  // such as 100% is kept as written, and a URL that cannot be parsed, here because of the space in
  // the host, still yields its last segment.
  const cases = [
    ["https://a.example/x/y/report.pdf", "report.pdf"],
    ["https://a.example/x/y/report.pdf?name=other.zip", "report.pdf"],
    ["https://a.example/uploads/%E2%9C%93%20done.zip", "\u2713 done.zip"],
    ["https://a.example/uploads/100%.zip", "100%.zip"],
    ["https://a.example/uploads/a%2Fb.zip", "a/b.zip"],
    ["https://a.example/uploads//", ""],
    ["https://a.example", "downloaded_file"],
    ["https://exa mple.com/dir/x.pdf", "x.pdf"],
    ["https://exa mple.com", "downloaded_file"],
  ] as const;
  for (const [url, name] of cases) assert.equal(downloadName(url), name, url);
});

test("a document link is downloaded for real and announced under its decoded name", { timeout: 20_000 }, async () => {
  const server = await FileServer.start();
  try {
    server.serve("/uploads/my%20file.docx", "document body");
    // Started directly and not through policy, so the app's own download function stays in place.
    const { platform } = await startApp();
    const url = `${server.url}/uploads/my%20file.docx`;
    assert.equal(platform.webViews.last.navigate(url), "prevent");
    // The decision returns before the transfer has run, so the test waits for the notification
    // before it reads the file.
    await until(() => platform.notifications.shown.length === 1, "the download notification");
    assert.equal(platform.files.text(`${MEMORY_TEMP_DIR}/my file.docx`), "document body");
    assert.equal(platform.notifications.shown[0]?.body, "my file.docx saved successfully");
    assert.equal(platform.log.with("[Download] Fetching file from: ")[0], `[Download] Fetching file from: ${url}`);
  } finally {
    // Runs even when an assertion fails, so the server does not outlive the test.
    await server.close();
  }
});
