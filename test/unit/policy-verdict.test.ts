// The playground's explanations must say what the policy itself does: each URL is put to the
// running application's policy and to the explanation, and the two must agree.
import { test } from "node:test";
import assert from "node:assert/strict";
import { explainNavigation } from "../../src/app/webview/policy-verdict.ts";
import { settle } from "../../src/testing/index.ts";
import { startApp } from "./support/app.ts";

/** What the application's own policy did with the URL, in the explanation's terms. */
async function actual(url: string): Promise<{ kind: string; decision: string; name?: string }> {
  const app = await startApp();
  const downloads: string[] = [];
  app.state._downloadFileToDevice = async (_url, name) => {
    downloads.push(name);
  };
  const webView = app.platform.webViews.last;
  const clears = app.platform.journal.of("cookies.clearCookies").length;
  const decision = webView.navigate(url);
  await settle();
  if (app.platform.journal.of("cookies.clearCookies").length > clears) return { kind: "signOut", decision };
  const [name] = downloads;
  if (name !== undefined) return { kind: "download", decision, name };
  // A URL that does not parse never reaches the launcher; the external hand-off fails on its own.
  return { kind: decision === "prevent" ? "external" : "stays", decision };
}

test("each explanation gives the policy's own decision, download name and rule", async () => {
  const cases: readonly [string, RegExp][] = [
    ["https://zelto.net/SignOut?next=/docs/a.pdf", /contains "signout"/],
    ["https://zelto.net/uploads/beach.png", /contains "\/uploads\/"/],
    ["https://cdn.example/files/report.PDF", /ends with "\.pdf"/],
    ["https://app.test/uploads/my%20file.docx", /contains "\/uploads\/"/],
    ["https://files.zip", /ends with "\.zip"/],
    ["https://zelto.net/chat", /^host is zelto\.net$/],
    ["https://pay.stripe.com/c/1", /^host pay\.stripe\.com is below stripe\.com$/],
    ["https://www.klarna.se/checkout", /klarna.*public suffix/],
    ["https://klarna.evil.example/", /host klarna\.evil\.example is not an allowed domain/],
    ["https://stripe.com.evil.example/?r=stripe.com", /host stripe\.com\.evil\.example is not an allowed domain/],
    ["https://zelto.net/report.pdf?x=1", /^host is zelto\.net$/],
    ["mailto:someone@example.org", /scheme mailto: is not http or https/],
    ["not a url", /not a URL/],
  ];
  for (const [url, rule] of cases) {
    const verdict = explainNavigation(url);
    const { rule: text, ...said } = verdict;
    assert.deepEqual(said, await actual(url), url);
    assert.match(text, rule, url);
  }
});
