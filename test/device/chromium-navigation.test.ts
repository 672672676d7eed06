/*
 * Checks how the Chromium web view reports navigation: which addresses the delegate is asked
 * about, which page events and errors follow, and what the server really received. One browser is
 * shared, while the tests open and close web views of their own and follow them through a
 * recorder. The server's request log spans all the tests, so a check on a path that an earlier
 * test has used must compare counts from before and after.
 */
import assert from "node:assert/strict";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { launchChromiumWebViews, type ChromiumWebViewController, type ChromiumWebViews } from "../../src/device/chromium/index.ts";
import { closedPort, startFixtureServer, type FixtureServer } from "./support/fixture-server.ts";
import { temporaryDirectory, waitFor } from "./support/wait.ts";
import { WebViewRecorder } from "./support/web-view-recorder.ts";

/**
 * The links are relative, so they resolve against whichever host served the page. The marker
 * paragraph lets a test prove that this document is still in place.
 */
const START_PAGE = `<title>start</title><p id="marker">start page</p>
  <a id="link" href="/next">next</a>
  <a id="redirect" href="/redirect">redirect</a>
  <a id="blank" href="/popup-target" target="_blank">blank</a>
  <a id="mail" href="mailto:someone@example.com">mail</a>
  <button id="open" onclick="window.open('/opened')">open</button>
  <form id="form" method="post" action="/posted"><input name="field" value="sent"><button id="submit">send</button></form>`;

describe("navigation in Chromium", () => {
  let server: FixtureServer;
  let browser: ChromiumWebViews;
  let profile: { path: string; remove(): Promise<void> };
  let downPort: number;
  let machine: { path: string; remove(): Promise<void> };
  // Kept from before the setup changes it, so that the teardown can put it back for the rest of
  // the process.
  const pathBefore = process.env.PATH;
  const uncaught: unknown[] = [];
  const deviceLog: string[] = [];

  before(async () => {
    // A port on which nothing listens, so connections to it are refused at once and give a
    // predictable error.
    downPort = await closedPort();
    // The machine's own launchers, first on PATH as the browser would find them: they note every call.
    machine = await temporaryDirectory("chromium-machine-");
    for (const name of ["xdg-open", "xdg-email"]) {
      await writeFile(join(machine.path, name), `#!/bin/sh\necho "${name} $*" >> "${join(machine.path, "launched")}"\n`);
      // Without the executable bit the lookup on PATH would pass over these scripts and could
      // reach the real launchers.
      await chmod(join(machine.path, name), 0o755);
    }
    // Has to happen before the browser is launched, because a process receives its environment
    // when it starts.
    process.env.PATH = [machine.path, pathBefore].join(delimiter);
    server = await startFixtureServer({
      "/start": START_PAGE,
      "/next": "<title>next</title>",
      "/scripted": "<title>scripted</title>",
      "/posted": "<title>posted</title>",
      "/popup-target": "<title>popup target</title>",
      "/opened": "<title>opened</title>",
      "/landed": "<title>landed</title>",
      "/after": "<title>after</title>",
      "/redirect": (_request, response) => {
        // The port is read when a request arrives. It could not be part of a fixed text here,
        // since server is assigned only after startFixtureServer has finished.
        response.writeHead(302, { location: `http://b.test:${server.port}/landed` }).end();
      },
      "/broken": `<title>broken</title><img src="http://down.test:${downPort}/missing.png">`,
      "/echo": (request, response) => {
        // Puts the request's method into the title, so the loaded page itself shows how it was
        // fetched.
        response.writeHead(200, { "content-type": "text/html" }).end(`<title>${request.method}</title>`);
      },
    });
    profile = await temporaryDirectory("chromium-navigation-");
    browser = await launchChromiumWebViews({
      userDataDir: profile.path,
      hosts: { "a.test": "127.0.0.1", "b.test": "127.0.0.1", "down.test": "127.0.0.1" },
      onUncaught: (error) => uncaught.push(error),
      log: (line) => deviceLog.push(line),
    });
  });

  after(async () => {
    process.env.PATH = pathBefore;
    // The browser is closed before its profile directory and the launcher scripts it may call are
    // removed.
    await browser.close();
    await server.close();
    await profile.remove();
    await machine.remove();
  });

  // Functions and not constants, because the server exists only once the setup has run.
  const a = (path: string): string => server.url("a.test", path);
  const b = (path: string): string => server.url("b.test", path);

  /** A web view showing the start page, its first load finished. */
  async function onStartPage(): Promise<{ recorder: WebViewRecorder; controller: ChromiumWebViewController }> {
    const controller = browser.webViews.createController();
    // Created before the load so that no event of the start page is missed.
    const recorder = new WebViewRecorder(controller);
    recorder.load(a("/start"));
    await recorder.finished(a("/start"));
    return { recorder, controller };
  }

  const click = async (controller: ChromiumWebViewController, selector: string): Promise<void> => {
    // The page can be null by its type; the assertion narrows it and gives a clear failure if
    // there is none.
    assert.ok(controller.page !== null);
    await controller.page.click(selector);
  };

  test("every main-frame navigation the page makes is put to the delegate before it loads", async () => {
    // "asked" lists the delegate's questions in order and "lands" is the address shown at the end.
    // The redirect has two questions: the click asks for /redirect on the first host, and the
    // server's 302 answer then asks for /landed on the second.
    const cases: { name: string; act: (controller: ChromiumWebViewController) => Promise<void>; asked: string[]; lands: string }[] = [
      { name: "link", act: (c) => click(c, "#link"), asked: [a("/next")], lands: a("/next") },
      { name: "location change", act: (c) => c.runJavaScript("location.href = '/scripted';"), asked: [a("/scripted")], lands: a("/scripted") },
      { name: "form post", act: (c) => click(c, "#submit"), asked: [a("/posted")], lands: a("/posted") },
      { name: "server redirect to another host", act: (c) => click(c, "#redirect"), asked: [a("/redirect"), b("/landed")], lands: b("/landed") },
      { name: "target=_blank link", act: (c) => click(c, "#blank"), asked: [a("/popup-target")], lands: a("/popup-target") },
      { name: "window.open", act: (c) => click(c, "#open"), asked: [a("/opened")], lands: a("/opened") },
    ];
    for (const { name, act, asked, lands } of cases) {
      const { recorder, controller } = await onStartPage();
      // Counted after this web view has opened its own page, so a window opened by the action
      // would make one more.
      const pagesBefore = browser.context.pages().length;
      // Also gives the comparison below a clean start: what is in asked afterwards comes from the
      // action alone.
      assert.deepEqual(recorder.asked, [], `${name}: the first load is not asked`);
      await act(controller);
      await recorder.finished(lands);
      assert.deepEqual(recorder.asked, asked, name);
      assert.equal(controller.url(), lands, name);
      // A new window is closed by the browser before it loads; the page list may show it for a moment.
      await waitFor(`${name}: no second window`, () => browser.context.pages().length === pagesBefore);
      // Closed within the loop so that one case's page is not left open for the next.
      await controller.close();
    }
    // The new windows were closed before they asked the server for anything: each address was fetched once, by the web view.
    assert.equal(server.requestsFor("/popup-target").length, 1);
    assert.equal(server.requestsFor("/opened").length, 1);
    // With no request at all the optional access gives undefined, and the comparison fails with a
    // readable message.
    assert.equal(server.requestsFor("/posted")[0]?.method, "POST");
  });

  test("history moves follow the real history and are not put to the delegate", async () => {
    const { recorder, controller } = await onStartPage();
    assert.equal(await controller.canGoBack(), false, "the first page has nothing behind it");
    await click(controller, "#link");
    await recorder.finished(a("/next"));
    assert.equal(await controller.canGoBack(), true);
    // Marks the events so far. The start page has already finished once, so without the mark the
    // wait after goBack would be met by that old event.
    const seen = recorder.events.length;
    await controller.goBack();
    await recorder.finished(a("/start"), seen);
    assert.equal(controller.url(), a("/start"));
    assert.equal(await controller.canGoBack(), false);
    // A reload and a forward move made by the page's own script are history moves too.
    for (const script of ["location.reload();", "history.forward();"]) {
      const before = recorder.events.length;
      await controller.runJavaScript(script);
      // Accepts a finish at whatever address, because the two scripts end on different pages: the
      // reload stays on the start page and the forward move goes to /next.
      await waitFor(`page finished after ${script}`, () => recorder.events.slice(before).some((event) => event.kind === "finished"));
    }
    assert.equal(controller.url(), a("/next"));
    // Only the click is listed; going back, reloading and going forward have added nothing.
    assert.deepEqual(recorder.asked, [a("/next")]);
    await controller.close();
  });

  test("a prevented navigation leaves the page as it was, with no error page and nothing fetched", async () => {
    // In the redirect case the first hop is allowed and reaches the server. Just its target is
    // prevented, so the refusal comes in the middle of a navigation that is already under way.
    const cases = [
      { name: "link", selector: "#link", prevented: a("/next"), neverFetched: "/next" },
      { name: "redirect", selector: "#redirect", prevented: b("/landed"), neverFetched: "/landed" },
    ];
    for (const { name, selector, prevented, neverFetched } of cases) {
      const { recorder, controller } = await onStartPage();
      // The first test has already fetched both paths, so the check below compares with this count
      // instead of with zero.
      const fetchedBefore = server.requestsFor(neverFetched).length;
      recorder.decide = (url) => (url === prevented ? "prevent" : "navigate");
      await click(controller, selector);
      // Waits for the question itself, since a prevented navigation gives no finished event to
      // wait for.
      await waitFor(`${name}: the delegate asked`, () => recorder.asked.includes(prevented));
      // Title, address and marker are read from the live document. The marker matters because an
      // emptied or replaced page could still show the old address.
      assert.deepEqual(await controller.evaluate("[document.title, location.href, document.getElementById('marker')?.textContent]"), [
        "start",
        a("/start"),
        "start page",
      ]);
      // A later load shows that nothing else committed in between.
      const seen = recorder.events.length;
      recorder.load(a("/after"));
      await recorder.finished(a("/after"), seen);
      // The complete list of page events: an error page or a late commit of the prevented address
      // would put further entries between the two pages.
      assert.deepEqual(recorder.pages(), [`started ${a("/start")}`, `finished ${a("/start")}`, `started ${a("/after")}`, `finished ${a("/after")}`], name);
      assert.deepEqual(recorder.errors(), [], name);
      assert.equal(server.requestsFor(neverFetched).length, fetchedBefore, name);
      await controller.close();
    }
  });

  test("an address for an outside application is put to the delegate and handed to nothing on the machine", async () => {
    const { recorder, controller } = await onStartPage();
    // Prevents mail addresses only, so other navigation would still go through.
    recorder.decide = (url) => (url.startsWith("mailto:") ? "prevent" : "navigate");
    await click(controller, "#mail");
    await waitFor("the delegate asked", () => recorder.asked.length > 0);
    assert.deepEqual(recorder.asked, ["mailto:someone@example.com"]);
    // The browser hands a mail address over by itself; the device keeps it from the machine and says so.
    await waitFor("the hand-over noted", () => deviceLog.some((line) => line.includes("xdg-email mailto:someone@example.com")));
    // A missing file is the expected case and counts as empty. The check follows the noted
    // hand-over; made earlier, it could pass merely because the browser had not tried yet.
    assert.equal(await readFile(join(machine.path, "launched"), "utf8").catch(() => ""), "");
    // Together with the event list below, this shows that the refused address left the start page
    // untouched.
    assert.deepEqual(await controller.evaluate("document.title"), "start");
    assert.deepEqual(recorder.pages(), [`started ${a("/start")}`, `finished ${a("/start")}`]);
    await controller.close();
  });

  test("page started and finished for each document, resource errors with their description", async () => {
    const controller = browser.webViews.createController();
    const recorder = new WebViewRecorder(controller);
    recorder.load(a("/broken"));
    await recorder.finished(a("/broken"));
    const missing = `http://down.test:${downPort}/missing.png`;
    // The test does not rely on the picture's error arriving before the page's finished event, so
    // it waits for it separately.
    await waitFor("the picture's error", () => recorder.errors().length > 0);
    assert.deepEqual(recorder.errors(), [{ description: "net::ERR_CONNECTION_REFUSED", errorCode: -6, url: missing, isForMainFrame: false }]);

    // Same-document changes start nothing; a page that cannot load reports its own error.
    await controller.runJavaScript("location.hash = 'section'; history.pushState({}, '', '/pushed');");
    const down = `http://down.test:${downPort}/`;
    recorder.load(down);
    // A page that cannot be reached still gets a finished event, so code waiting for the end of a
    // load does not hang on a failure.
    await recorder.finished(down);
    // Four entries for two documents: the hash change and pushState in between have added none.
    assert.deepEqual(recorder.pages(), [`started ${a("/broken")}`, `finished ${a("/broken")}`, `started ${down}`, `finished ${down}`]);
    // The second error, after the picture's. Code and description are the same, so isForMainFrame
    // is what separates a failed page from a failed part of one.
    assert.deepEqual(recorder.errors()[1], { description: "net::ERR_CONNECTION_REFUSED", errorCode: -6, url: down, isForMainFrame: true });
    // Both loads came from the application and the other changes stayed within the document, so
    // the delegate had nothing to decide.
    assert.deepEqual(recorder.asked, []);
    await controller.close();
  });

  test("the application's own load carries its method, headers and body, and is not put to the delegate", async () => {
    const controller = browser.webViews.createController();
    const recorder = new WebViewRecorder(controller);
    // Called on the controller directly because this load needs a method, headers and a body. The
    // promise is not awaited; the recorder's finished event marks the end.
    void controller.loadRequest({
      uri: new URL(a("/echo")),
      method: "post",
      headers: { "X-Request-Kind": "own" },
      body: new TextEncoder().encode("a=1&b=2"),
    });
    await recorder.finished(a("/echo"));
    // No other test uses /echo, so the first entry is this load.
    const [request] = server.requestsFor("/echo");
    // The method is given as "post" and arrives as "POST". Node lists header names in lower case,
    // hence the spelling of the key.
    assert.deepEqual(
      { method: request?.method, kind: request?.headers["x-request-kind"], body: request?.body.toString() },
      { method: "POST", kind: "own", body: "a=1&b=2" },
    );
    assert.equal(await controller.evaluate("document.title"), "POST");
    assert.deepEqual(recorder.asked, []);
    await controller.close();
    // The list is shared by the suite, so checking it in the last test covers the earlier ones as
    // well.
    assert.deepEqual(uncaught, []);
  });
});
