/*
 * Runs the download path against a real directory and a local HTTP server, while gallery,
 * notifications and log stay in memory. One server and one root directory are opened before the
 * tests and removed after them; each call of the helper gives a fresh context with its own cache
 * directory below that root, so the listings compared in one test hold nothing from another. A
 * download resolves even when it fails, so failures are read from the log and the disk.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppContext } from "../../src/app/context.ts";
import { downloadFileToDevice } from "../../src/app/downloads.ts";
import { DeviceFiles } from "../../src/device/files.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../src/testing/index.ts";
import { FileServer } from "./support/file-server.ts";

// The same downloads through the device's file system, on a real directory.

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);

let server: FileServer;
let root: string;
before(async () => {
  server = await FileServer.start();
  root = await mkdtemp(join(tmpdir(), "downloads-"));
});
after(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

let directories = 0;
async function onDisk(): Promise<{ platform: MemoryPlatform; ctx: AppContext; directory: string }> {
  directories += 1;
  const directory = join(root, `cache-${directories}`);
  const platform = createMemoryPlatform();
  // The spread comes first so that the disk-backed files replace the memory ones; the other ports
  // stay those of the returned platform, where the tests read them.
  const ctx = new AppContext({ ...platform, files: new DeviceFiles(directory) });
  ctx.setBaseUrl(server.url);
  ctx.takeNotificationsPlugin();
  return { platform, ctx, directory };
}

test("a picture lands on disk whole and goes to the gallery with the extension of its content", async () => {
  const big = new Uint8Array(3 * 1024 * 1024 + 17);
  big.set(PNG);
  // The period of 251 shares no factor with power-of-two chunk sizes, so a lost, repeated or
  // swapped chunk would change the bytes compared below.
  for (let i = PNG.length; i < big.length; i += 1) big[i] = i % 251;
  server.serve("/uploads/photo.jpg", big);
  const { platform, ctx, directory } = await onDisk();
  await downloadFileToDevice(ctx, "/uploads/photo.jpg", "photo.jpg");

  const path = `${directory}/photo.jpg`;
  assert.deepEqual(await readdir(directory), ["photo.jpg"]);
  assert.ok(Buffer.from(await readFile(path)).equals(big));
  const [entry] = platform.gallery.saved;
  assert.ok(entry?.kind === "image");
  assert.equal(entry.extension, "png");
  assert.ok(Buffer.from(entry.bytes).equals(big));
  assert.equal(platform.notifications.shown[0]?.payload, path);
});

test("a broken-off transfer keeps the earlier copy on disk and removes its partial file", async () => {
  server.routes.set("/uploads/cut.pdf", (_request, response) => {
    response.writeHead(200, { "content-length": "2000000" });
    response.write(new Uint8Array(500_000), () => setTimeout(() => response.destroy(), 20));
  });
  const { platform, ctx, directory } = await onDisk();
  // Nothing so far has created the directory, only chosen its path, so this call must make it or
  // the write below fails.
  await ctx.platform.files.temporaryDirectory();
  await writeFile(join(directory, "cut.pdf"), "earlier copy");
  await downloadFileToDevice(ctx, "/uploads/cut.pdf", "cut.pdf");

  assert.match(platform.log.lines[1] ?? "", /^\[Download\] CRITICAL EXCEPTION: /);
  assert.deepEqual(await readdir(directory), ["cut.pdf"]);
  assert.equal(await readFile(join(directory, "cut.pdf"), "utf8"), "earlier copy");
});

test("names for the directory itself or its parent write nothing anywhere", async () => {
  server.serve("/uploads/x", "content");
  for (const name of ["", ".", ".."]) {
    const { platform, ctx, directory } = await onDisk();
    await downloadFileToDevice(ctx, "/uploads/x", name);
    assert.match(platform.log.lines[1] ?? "", /^\[Download\] CRITICAL EXCEPTION: StorageNameError/);
    assert.deepEqual(await readdir(directory), [], JSON.stringify(name));
  }
  // Joining ".." to a cache directory gives the root itself, so a stray file would show up here
  // among the cache directories.
  const siblings = await readdir(root);
  assert.ok(siblings.every((entry) => entry.startsWith("cache-")), siblings.join(", "));
});
