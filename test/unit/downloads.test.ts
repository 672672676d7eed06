/*
 * Follows a download from URL to notification: joining the address, writing the body under a
 * passing name, putting it in place, handing it to the gallery and announcing it. Each download
 * runs on its own in-memory platform against one HTTP server shared by the tests, so request
 * counts are compared before and after, not as totals. Errors do not reach the caller; they are
 * read from the log and from what remains in files, gallery, notifications and open clients. Gates
 * in the server's handlers hold a body back where the order of events matters.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { notificationId } from "../../src/app/common.ts";
import { AppContext } from "../../src/app/context.ts";
import { downloadFileToDevice, resolveDownloadUrl } from "../../src/app/downloads.ts";
import type { FileSink, FileSystem } from "../../src/ports/files.ts";
import type { Platform } from "../../src/ports/platform.ts";
import { createMemoryPlatform, MEMORY_TEMP_DIR, type MemoryPlatform } from "../../src/testing/index.ts";
import { FileServer, gate, until } from "./support/file-server.ts";

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00]);
const GIF = new TextEncoder().encode("GIF89a\x01\x00\x01\x00\x00\x00\x00;");
const PLAIN = new TextEncoder().encode("no signature of any kind here");

let server: FileServer;
before(async () => (server = await FileServer.start()));
after(() => server.close());

interface Download {
  readonly platform: MemoryPlatform;
  readonly ctx: AppContext;
}

/** A started application's context on a fresh in-memory platform, its base URL the test server. */
function downloads(change: (platform: MemoryPlatform) => Partial<Platform> = () => ({})): Download {
  const platform = createMemoryPlatform();
  // What `change` returns is spread last and so wins over the memory ports. The unchanged memory
  // platform is what the tests get back, so a replacement has to pass its calls on to it for
  // `outcome` to see them.
  const ctx = new AppContext({ ...platform, ...change(platform) });
  ctx.setBaseUrl(server.url);
  ctx.takeNotificationsPlugin();
  return { platform, ctx };
}

/** What a download left behind, in one comparable shape. */
function outcome({ platform }: Download) {
  // The paths are sorted because a map lists its keys in order of insertion, which would make the
  // comparison depend on timing.
  return {
    files: [...platform.files.files.keys()].sort(),
    gallery: platform.gallery.saved.length,
    notifications: platform.notifications.shown.length,
    openClients: platform.http.openClients,
  };
}

/**
 * The expected `outcome` of a download that failed before anything was kept; zero open clients
 * means the HTTP client was closed on the failing path too.
 */
const nothingLeft = { files: [], gallery: 0, notifications: 0, openClients: 0 };

/**
 * Demands exactly three log entries in order: the fetched address, the critical line holding the
 * failure, and the stack trace. A run that also logged a gallery result has four, so such a caller
 * must filter that one out first.
 */
function assertCritical(log: readonly string[], fetched: string, failure: RegExp): void {
  assert.equal(log.length, 3, log.join("\n"));
  assert.equal(log[0], `[Download] Fetching file from: ${fetched}`);
  assert.match(log[1] ?? "", /^\[Download\] CRITICAL EXCEPTION: /);
  assert.match(log[1] ?? "", failure);
  // The trace is one log entry of several lines, hence the search for a line break followed by an
  // indented "at".
  assert.match(log[2] ?? "", /\n\s+at /, "the stack trace follows");
}

test("URLs not beginning with http are joined to the base URL as plain text", () => {
  const cases = [
    ["https://b.test", "/uploads/a.pdf", "https://b.test/uploads/a.pdf"],
    ["https://b.test", "uploads/a.pdf", "https://b.test/uploads/a.pdf"],
    ["https://b.test/", "uploads/a.pdf", "https://b.test//uploads/a.pdf"],
    ["https://b.test/", "/uploads/a.pdf", "https://b.test//uploads/a.pdf"],
    ["https://b.test", "HTTPS://other.test/a.pdf", "https://b.test/HTTPS://other.test/a.pdf"],
    ["https://b.test", "../up/./a.pdf", "https://b.test/../up/./a.pdf"],
    ["https://b.test", "httpdocs/x.pdf", "httpdocs/x.pdf"],
    ["https://b.test", "http://other.test/a.pdf", "http://other.test/a.pdf"],
  ] as const;
  for (const [base, url, resolved] of cases) assert.equal(resolveDownloadUrl(base, url), resolved, `${base} + ${url}`);
});

test("a relative URL is fetched from the base URL; an http-prefixed non-URL fails before any request", async () => {
  server.serve("/files/joined.pdf", "joined");
  for (const url of ["/files/joined.pdf", "files/joined.pdf"]) {
    const download = downloads();
    await downloadFileToDevice(download.ctx, url, "joined.pdf");
    assert.equal(download.platform.log.lines[0], `[Download] Fetching file from: ${server.url}/files/joined.pdf`);
    assert.equal(download.platform.files.text(`${MEMORY_TEMP_DIR}/joined.pdf`), "joined");
  }

  const download = downloads();
  // The server outlives the single test, so the count taken here is what shows that the bad
  // address caused no request.
  const requests = server.requests.length;
  await downloadFileToDevice(download.ctx, "httpdocs/x.pdf", "x.pdf");
  assertCritical(download.platform.log.lines, "httpdocs/x.pdf", /Invalid URL/);
  assert.equal(server.requests.length, requests);
  assert.deepEqual(outcome(download), nothingLeft);
});

test("a document is stored under its last name component, saved to the gallery by path and announced", async () => {
  server.serve("/docs/report.pdf", "%PDF-1.4 report");
  const download = downloads();
  const { platform } = download;
  await downloadFileToDevice(download.ctx, `${server.url}/docs/report.pdf`, "a/b/report.pdf");

  const path = `${MEMORY_TEMP_DIR}/report.pdf`;
  assert.deepEqual(platform.log.lines, [
    `[Download] Fetching file from: ${server.url}/docs/report.pdf`,
    "[Download] Gallery save result: {isSuccess: true, errorMessage: null}",
  ]);
  assert.equal(platform.files.text(path), "%PDF-1.4 report");
  assert.deepEqual(outcome(download), { files: [path], gallery: 1, notifications: 1, openClients: 0 });
  // The whole array is compared, so a second save of the same file would fail here as well.
  assert.deepEqual(platform.gallery.saved, [{ kind: "file", path, name: "report.pdf", relativePath: "Movies/Zelto", skipIfExists: false }]);
  assert.deepEqual(platform.journal.of("files.readFile"), [], "a document is handed over by path, never read back");
  assert.equal(platform.http.clientsMade, 1);

  const [shown] = platform.notifications.shown;
  assert.ok(shown !== undefined);
  // The id is worked out again from the platform's clock after the download has ended, so that
  // clock must still give the same id as when the notification was shown.
  assert.deepEqual(
    { id: shown.id, title: shown.title, body: shown.body, payload: shown.payload },
    { id: notificationId(platform.clock.now()), title: "Download Complete", body: "report.pdf saved successfully", payload: path },
  );
  const { details } = shown;
  assert.deepEqual(
    [details.channelId, details.channelName, details.channelDescription, details.channelAction, details.importance, details.priority],
    ["downloads_channel", "Downloads", "Notifications for downloaded files", "createIfNotExists", "high", "high"],
  );
  assert.deepEqual(
    [details.icon, details.ticker, details.autoCancel, details.showWhen, details.playSound, details.enableVibration, details.enableLights, details.audioAttributesUsage],
    ["@mipmap/ic_launcher", "Download complete", true, true, true, true, false, "notification"],
  );
  assert.deepEqual([details.styleInformation, details.largeIcon, details.groupKey, details.ongoing, details.showProgress], [null, null, null, false, false]);
});

test("a status other than 200 logs its code and leaves nothing behind", async () => {
  // 206 is a success code too, but it stands for part of a file, so it is turned away like 404 and
  // 500.
  for (const status of [404, 500, 206]) {
    server.serve(`/status/${status}`, "a body that is never stored", status);
    const download = downloads();
    await downloadFileToDevice(download.ctx, `/status/${status}`, "report.pdf");
    // Comparing the complete log also shows that a bad status is not treated as an exception:
    // there is no critical line and no stack trace.
    assert.deepEqual(download.platform.log.lines, [
      `[Download] Fetching file from: ${server.url}/status/${status}`,
      `[Download] ERROR: Server responded with status code ${status}`,
    ]);
    assert.deepEqual(outcome(download), nothingLeft, `status ${status}`);
  }
});

test("the name alone decides whether a file is a picture", async () => {
  // Each name is served the same PNG bytes, so a difference in the result can come only from the
  // name. In "photo.png.txt" the last extension counts, which makes it a plain file in spite of
  // its content.
  server.serve("/any", PNG);
  const cases = [
    { name: "Photo.JPG", picture: true },
    { name: "scan.Jpeg", picture: true },
    { name: "anim.gif", picture: true },
    { name: "shot.png", picture: true },
    { name: "photo.png.txt", picture: false },
    { name: "clip.mp4", picture: false },
    { name: "files.zip", picture: false },
  ];
  for (const { name, picture } of cases) {
    const download = downloads();
    await downloadFileToDevice(download.ctx, "/any", name);
    const [entry] = download.platform.gallery.saved;
    if (picture) {
      assert.equal(entry?.kind, "image", name);
      // Repeats the check above for the type checker: it narrows the entry to the image kind,
      // without which `quality` and `bytes` could not be read.
      assert.ok(entry?.kind === "image");
      assert.deepEqual(
        { name: entry.name, relativePath: entry.relativePath, quality: entry.quality, skipIfExists: entry.skipIfExists, bytes: [...entry.bytes] },
        { name, relativePath: "Pictures/Zelto", quality: 100, skipIfExists: false, bytes: [...PNG] },
      );
    } else {
      assert.deepEqual(entry, { kind: "file", path: `${MEMORY_TEMP_DIR}/${name}`, name, relativePath: "Movies/Zelto", skipIfExists: false });
    }
  }
});

test("a picture's extension comes from its content's signature, else from its name", async () => {
  // The signature wins over the name: JPEG bytes called "x.png" give "jpg". Without a known
  // signature the name decides, in lower case and with "jpeg" shortened to "jpg", so "x.PNG" gives
  // "png" and "x.jpeg" gives "jpg". An empty body has no signature and takes the same way.
  const cases = [
    { content: PNG, name: "x.jpg", extension: "png" },
    { content: JPEG, name: "x.png", extension: "jpg" },
    { content: GIF, name: "x.jpeg", extension: "gif" },
    { content: PLAIN, name: "x.jpeg", extension: "jpg" },
    { content: PLAIN, name: "x.PNG", extension: "png" },
    { content: PLAIN, name: "x.Gif", extension: "gif" },
    { content: new Uint8Array(0), name: "empty.jpg", extension: "jpg" },
  ];
  for (const [index, { content, name, extension }] of cases.entries()) {
    server.serve(`/picture/${index}`, content);
    const download = downloads();
    await downloadFileToDevice(download.ctx, `/picture/${index}`, name);
    const [entry] = download.platform.gallery.saved;
    // For an entry that is not an image the kind is compared instead, so a wrong branch fails with
    // "file" or undefined in the message.
    assert.equal(entry?.kind === "image" ? entry.extension : entry?.kind, extension, name);
  }
});

test("a failed gallery save is logged with its flag off and the download is still announced", async () => {
  server.serve("/gallery-full.pdf", "content");
  const download = downloads();
  // The gallery reports this failure as a result and does not throw, so the download goes on to
  // the notification; the stored file must stay, as the notification's payload points to it.
  download.platform.gallery.result = { isSuccess: false, errorMessage: "storage full" };
  await downloadFileToDevice(download.ctx, "/gallery-full.pdf", "kept.pdf");
  assert.equal(download.platform.log.lines[1], "[Download] Gallery save result: {isSuccess: false, errorMessage: storage full}");
  const [shown] = download.platform.notifications.shown;
  assert.deepEqual([shown?.title, shown?.body, shown?.payload], ["Download Complete", "kept.pdf saved successfully", `${MEMORY_TEMP_DIR}/kept.pdf`]);
  assert.equal(download.platform.files.text(`${MEMORY_TEMP_DIR}/kept.pdf`), "content");
});

/** The memory file system seen through a system whose paths may also hold a backslash. */
function withBackslashSeparator(platform: MemoryPlatform): Partial<Platform> {
  const files = platform.files;
  // Only the separators differ. The other calls go to the same memory store, so files written
  // through this system are still visible to `outcome`.
  const system: FileSystem = {
    pathSeparators: ["/", "\\"],
    temporaryDirectory: () => files.temporaryDirectory(),
    createExclusive: (path) => files.createExclusive(path),
    readFile: (path) => files.readFile(path),
    rename: (from, to) => files.rename(from, to),
    remove: (path) => files.remove(path),
  };
  return { files: system };
}

test("a name that is not a plain file name directly in the temporary directory fails before any request", async () => {
  server.serve("/named", "content");
  // The check applies to the last component: "docs/" ends in an empty one and "a/b/.." in the
  // parent directory. The backslash name is refused only on a system that separates paths with it,
  // where its last component "outside.pdf" would lie outside the directory.
  const refused = [
    { fileName: "" },
    { fileName: "." },
    { fileName: ".." },
    { fileName: "docs/" },
    { fileName: "a/b/.." },
    { fileName: "evil\u0000.pdf" },
    { fileName: "..\\outside.pdf", separators: withBackslashSeparator },
  ];
  for (const { fileName, separators } of refused) {
    const download = downloads(separators);
    const requests = server.requests.length;
    await downloadFileToDevice(download.ctx, "/named", fileName);
    // The fetch line is logged although nothing is fetched: the address is written to the log
    // first, then the name is refused, and only the unchanged request count shows that the server
    // was not asked.
    assertCritical(download.platform.log.lines, `${server.url}/named`, /StorageNameError/);
    assert.equal(server.requests.length, requests, JSON.stringify(fileName));
    assert.deepEqual(outcome(download), nothingLeft, JSON.stringify(fileName));
  }

  // Where the backslash separates nothing, it is an ordinary character of a name.
  const download = downloads();
  await downloadFileToDevice(download.ctx, "/named", "..\\inside.pdf");
  assert.equal(download.platform.files.text(`${MEMORY_TEMP_DIR}/..\\inside.pdf`), "content");
});

/** Sends headers and part of a promised body, then drops the connection. */
function breaksOff(total: number, sent: number) {
  return (_request: unknown, response: import("node:http").ServerResponse) => {
    response.writeHead(200, { "content-length": String(total) });
    // The drop waits for the write to be flushed and then 20 ms more, so that the client has time
    // to receive part of the body and the failure falls in the middle of the transfer, not before
    // it.
    response.write(new Uint8Array(sent).fill(0x41), () => setTimeout(() => response.destroy(), 20));
  };
}

/** A sink that fails on its second chunk. */
function failingDisk(platform: MemoryPlatform): Partial<Platform> {
  const files = platform.files;
  const system: FileSystem = {
    pathSeparators: files.pathSeparators,
    temporaryDirectory: () => files.temporaryDirectory(),
    createExclusive: async (path): Promise<FileSink> => {
      const sink = await files.createExclusive(path);
      // Counted per sink, so each file opened through this system accepts one chunk and fails on
      // the next.
      let written = 0;
      return {
        write: async (chunk) => {
          written += 1;
          // The first chunk has already gone to the real sink by now, so there is a partial file
          // for the download to clean up.
          if (written === 2) throw new Error("ENOSPC: no space left on device, write");
          await sink.write(chunk);
        },
        close: () => sink.close(),
      };
    },
    readFile: (path) => files.readFile(path),
    rename: (from, to) => files.rename(from, to),
    remove: (path) => files.remove(path),
  };
  return { files: system };
}

test("a transfer that breaks off leaves an earlier copy of the name intact and no partial file", async () => {
  server.routes.set("/broken.pdf", breaksOff(1_000_000, 300_000));
  server.routes.set("/two-chunks.pdf", async (_request, response) => {
    response.writeHead(200);
    response.write("first chunk ");
    // The pause makes the two parts arrive as separate chunks. Joined into one they would cause a
    // single write, and the failing sink would never reach its second.
    await new Promise((resolve) => setTimeout(resolve, 20));
    response.end("second chunk");
  });
  // The first row matches several wordings because the message for a dropped connection depends on
  // the layer that notices it. Its `files` hands back the platform's own system, which changes
  // nothing.
  const cases = [
    { path: "/broken.pdf", failure: /terminated|aborted|socket|other side closed/i, files: (platform: MemoryPlatform) => ({ files: platform.files }) },
    { path: "/two-chunks.pdf", failure: /ENOSPC/, files: failingDisk },
  ];
  for (const { path, failure, files } of cases) {
    const download = downloads(files);
    const copy = `${MEMORY_TEMP_DIR}/report.pdf`;
    // Placed straight into the store under the final name, so the download finds a file already
    // there. It may be replaced only by a complete body; writing to that name directly would
    // destroy it in both cases.
    download.platform.files.files.set(copy, new TextEncoder().encode("earlier copy"));
    await downloadFileToDevice(download.ctx, path, "report.pdf");
    assertCritical(download.platform.log.lines, `${server.url}${path}`, failure);
    assert.equal(download.platform.files.text(copy), "earlier copy", path);
    assert.deepEqual(outcome(download), { ...nothingLeft, files: [copy] }, path);
  }
});

test("the body reaches the disk while it is still arriving", { timeout: 20_000 }, async () => {
  const restMayCome = gate();
  server.routes.set("/streamed.zip", async (_request, response) => {
    response.writeHead(200);
    response.write("the first part, ");
    // The rest is held until the test has seen the first part in a file. A download that collected
    // the whole body before writing would leave the wait below without success.
    await restMayCome.opened;
    response.end("and the rest");
  });
  const download = downloads();
  const done = downloadFileToDevice(download.ctx, "/streamed.zip", "streamed.zip");
  const { files } = download.platform;
  // The partial file's name is not fixed here; any path other than the final one will do, as long
  // as it holds exactly the bytes sent so far.
  await until(() => [...files.files.keys()].some((path) => path !== `${MEMORY_TEMP_DIR}/streamed.zip` && files.text(path) === "the first part, "), "the first part on disk");
  assert.equal(files.text(`${MEMORY_TEMP_DIR}/streamed.zip`), undefined, "the temporary copy appears only once whole");
  restMayCome.open();
  await done;
  // One key remains, so the partial file is gone under its old name once the final one exists.
  assert.deepEqual([...files.files.keys()], [`${MEMORY_TEMP_DIR}/streamed.zip`]);
  assert.equal(files.text(`${MEMORY_TEMP_DIR}/streamed.zip`), "the first part, and the rest");
});

test("two downloads of one name end with one whole file, from the later to finish", { timeout: 20_000 }, async () => {
  // The names tell the order of starting, not of finishing: "early" starts first but is released
  // last. Different letters and lengths, 5000 and 3000, make a mixed or badly cut result visible.
  const gates = { early: gate(), late: gate() };
  for (const [which, content] of [["early", "A".repeat(5000)], ["late", "B".repeat(3000)]] as const) {
    server.routes.set(`/same/${which}`, async (_request, response) => {
      response.writeHead(200);
      response.write(content.slice(0, 1000));
      await gates[which].opened;
      response.end(content.slice(1000));
    });
  }
  const download = downloads();
  const first = downloadFileToDevice(download.ctx, "/same/early", "same.pdf");
  const second = downloadFileToDevice(download.ctx, "/same/late", "same.pdf");
  // Two entries mean that each transfer writes to a partial file of its own; sharing one would
  // leave the count at 1 and could mix the bodies.
  await until(() => download.platform.files.files.size === 2, "both transfers under way");
  gates.late.open();
  // The second download must be complete before the first is released, or the order of finishing
  // would be left to chance. The early one then replaces the 3000 letters with its own 5000.
  await second;
  gates.early.open();
  await first;
  const { files } = download.platform;
  assert.deepEqual([...files.files.keys()], [`${MEMORY_TEMP_DIR}/same.pdf`]);
  assert.equal(files.text(`${MEMORY_TEMP_DIR}/same.pdf`), "A".repeat(5000));
  assert.equal(download.platform.log.with("[Download] CRITICAL").length, 0);
  assert.equal(download.platform.notifications.shown.length, 2);
});

test("other failures end the download with the critical line and its stack trace", async () => {
  server.serve("/fine.pdf", "fine");
  const refusedPort = await closedPort();
  const cases = [
    {
      what: "no temporary directory",
      url: "/fine.pdf",
      // The assignment serves as the set-up and its value is ignored. It runs on the platform
      // after the context was built, so the context must be using this same `files` object.
      setUp: (platform: MemoryPlatform) => (platform.files.temporaryDirectoryFailure = new Error("cache unavailable")),
      failure: /cache unavailable/,
      left: nothingLeft,
    },
    {
      what: "connection refused",
      url: `http://127.0.0.1:${refusedPort}/fine.pdf`,
      setUp: () => undefined,
      failure: /fetch failed/,
      left: nothingLeft,
    },
    {
      what: "notification refused",
      url: "/fine.pdf",
      setUp: (platform: MemoryPlatform) => (platform.notifications.showFailure = new Error("notifications blocked")),
      failure: /notifications blocked/,
      left: { files: [`${MEMORY_TEMP_DIR}/fine.pdf`], gallery: 1, notifications: 0, openClients: 0 },
    },
  ];
  for (const { what, url, setUp, failure, left } of cases) {
    const download = downloads();
    setUp(download.platform);
    await downloadFileToDevice(download.ctx, url, "fine.pdf");
    const fetched = url.startsWith("http") ? url : `${server.url}${url}`;
    // The refused notification comes after the gallery save, so that case has a fourth log entry;
    // dropping it leaves the three that `assertCritical` requires. For the same reason its file
    // and gallery entry remain.
    const lines = download.platform.log.lines.filter((line) => !line.startsWith("[Download] Gallery save result: "));
    assertCritical(lines, fetched, failure);
    assert.deepEqual(outcome(download), left, what);
  }
});

/**
 * Finds a port that refuses connections by starting a server, noting its port and closing it
 * again. It must be closed before the number is returned, and the refusal lasts as long as nothing
 * else takes the port.
 */
async function closedPort(): Promise<number> {
  const probe = await FileServer.start();
  const port = Number(new URL(probe.url).port);
  await probe.close();
  return port;
}
