// Generated file names never lead a download out of the temporary directory, and generated
// texts always read as an unread count the way an integer literal reads, or as 0.
import assert from "node:assert/strict";
import { posix } from "node:path";
import { before, test } from "node:test";
import fc from "fast-check";
import type { HttpClient } from "../../src/ports/http.ts";
import { unreadCount } from "../../src/app/common.ts";
import { checkedStorageName, downloadFileToDevice, storageName, StorageNameError } from "../../src/app/downloads.ts";
import { downloadName } from "../../src/app/webview/navigation-policy.ts";
import { MEMORY_TEMP_DIR } from "../../src/testing/index.ts";
import { startApp, type RunningApp } from "./support/app.ts";

/** Names a page might send: dots, separators of both kinds, escapes, NUL, long runs. */
const hostileName = fc.oneof(
  fc.string({ unit: "binary", maxLength: 30 }),
  fc
    .array(fc.constantFrom("..", ".", "", "/", "\\", "%2E%2E", "%2F", "\u0000", "a", "report.pdf", "C:", "~", " ", "\u202e", "Ä", "a".repeat(300)), { maxLength: 6 })
    .map((parts) => parts.join("")),
  fc.constantFrom("..", ".", "", "...", "....", "../../../etc/passwd", "..\\..\\x", "a/", "/", "//", "a\u0000b", "%2E%2E"),
);

/** The name a download is stored under on a system with these separators, or the refusal. */
function stored(name: string, separators: readonly string[]): string | StorageNameError {
  try {
    return checkedStorageName(storageName(name), separators);
  } catch (error) {
    // A refusal is a valid outcome and is returned as a value; any other kind of error fails the
    // property. The assertion also narrows the type for the return.
    assert.ok(error instanceof StorageNameError, `${JSON.stringify(name)}: failed with ${String(error)}`);
    return error;
  }
}

test("a storage name names a file directly inside the temporary directory, or is refused", () => {
  const directory = "/data/cache";
  fc.assert(
    fc.property(hostileName, (name) => {
      const unix = stored(name, ["/"]);
      if (typeof unix === "string") {
        const path = posix.resolve(directory, unix);
        // Resolving collapses dots, so "../x" would land in /data and be caught here, and an empty
        // name would resolve to the directory itself.
        assert.equal(posix.dirname(path), directory, `${JSON.stringify(name)} -> ${path}`);
        // Catches names that resolving quietly alters: "a/" passes the directory check but comes
        // back as "a".
        assert.equal(posix.basename(path), unix, JSON.stringify(name));
      }
      // A system that also separates with "\\" refuses it too.
      const both = stored(name, ["/", "\\"]);
      // The posix functions treat a backslash as an ordinary character, so its absence has to be
      // checked separately.
      if (typeof both === "string") assert.ok(!both.includes("\\") && posix.dirname(posix.resolve(directory, both)) === directory, JSON.stringify(name));
    }),
    { numRuns: 3000 },
  );
});

test("a name taken from any download address is stored inside the directory or refused", () => {
  // encodeURI leaves slashes and dots as they are but writes a backslash as %5C and the text %2F
  // as %252F, so names arrive both plain and escaped. Unescaped text comes from the second
  // generator below.
  const address = fc
    .tuple(fc.constantFrom("https://zelto.net/uploads/", "https://zelto.net/a/b/", "x:/uploads/", "/uploads/"), hostileName.map(encodeURI), fc.constantFrom("", ".pdf", "?x=1", "#f"))
    .map((parts) => parts.join(""));
  fc.assert(
    fc.property(fc.oneof(address, fc.string({ unit: "binary", maxLength: 40 })), (url) => {
      const name = stored(downloadName(url), ["/"]);
      if (typeof name === "string") assert.equal(posix.dirname(posix.resolve("/data/cache", name)), "/data/cache", url);
    }),
    { numRuns: 2000 },
  );
});

let app: RunningApp;
before(async () => {
  app = await startApp();
  // Every download gets the same small body from a server that is always there.
  app.platform.http.newClient = (): HttpClient => ({
    // The body is a generator and can be read only once, so each fetch builds a new one.
    fetch: async () => ({
      status: 200,
      headers: { get: () => null },
      body: (async function* () {
        yield new TextEncoder().encode("body");
      })(),
      arrayBuffer: async () => new ArrayBuffer(0),
    }),
    close: () => undefined,
  });
});

test("a whole download with any name writes only directly inside the temporary directory", async () => {
  const { files, log } = app.platform;
  await fc.assert(
    fc.asyncProperty(hostileName, async (name) => {
      // Files from the previous name would otherwise be counted as this one's.
      files.files.clear();
      const linesAt = log.lines.length;
      await downloadFileToDevice(app.ctx, "https://zelto.net/uploads/f", name);
      const lines = log.lines.slice(linesAt);
      for (const path of files.files.keys()) {
        assert.equal(posix.dirname(path), MEMORY_TEMP_DIR, `${JSON.stringify(name)} wrote ${path}`);
        // Applies to failed downloads as well as finished ones: no partial file may stay behind.
        assert.ok(!path.endsWith(".part"), `${JSON.stringify(name)} left ${path}`);
      }
      // Either the copy is there under its name, or the download failed through its one line.
      const kept = files.files.size === 1;
      const failed = lines.some((line) => line.startsWith("[Download] CRITICAL EXCEPTION: "));
      // The two flags must differ. A kept file together with a failure line is wrong, and so is a
      // missing file that nothing in the log explains.
      assert.notEqual(kept, failed, `${JSON.stringify(name)}: ${lines.join(" | ")}`);
    }),
    { numRuns: 500 },
  );
});

/**
 * Held as a BigInt, because a number cannot represent 9223372036854775807 exactly.
 */
const INT64_MAX = 2n ** 63n - 1n;
const int64 = fc.bigInt({ min: -INT64_MAX - 1n, max: INT64_MAX });
/**
 * The last two, a no-break space and a byte order mark, are white space to JavaScript too.
 */
const space = fc.constantFrom("", " ", "\t", "\n", "  \r\n", "\u00a0", "\ufeff");

test("an integer literal reads as its value, in decimal or hexadecimal, with sign and white space around it", () => {
  fc.assert(
    fc.property(int64, space, space, fc.boolean(), fc.boolean(), (value, lead, trail, hex, plus) => {
      // The sign is split off because it belongs in front of the prefix: -255 has to be written
      // -0xff.
      const magnitude = value < 0n ? -value : value;
      const digits = hex ? `0x${magnitude.toString(16)}` : magnitude.toString();
      const sign = value < 0n ? "-" : plus ? "+" : "";
      // Beyond 2^53 the expected value is the nearest double, so the largest input reads as
      // 9223372036854775808. A smaller case: a plus sign, 0x1f and a newline read as 31.
      assert.equal(unreadCount(`${lead}${sign}${digits}${trail}`), Number(value), `${lead}${sign}${digits}${trail}`);
    }),
    { numRuns: 2000 },
  );
});

test("any other text reads as 0, never as NaN, a fraction or a failure", () => {
  // Without the u flag or not, \d covers ASCII digits only, so Arabic-Indic and full-width digits
  // fall under other text.
  const literal = /^\s*[+-]?(?:0[xX][0-9a-fA-F]+|\d+)\s*$/;
  const texts = fc.oneof(
    fc.string({ unit: "binary", maxLength: 24 }),
    fc.constantFrom("7.0", "1e3", "0x", "--1", "+-1", "0b101", "0o17", "1_000", "١٢", "Infinity", "NaN", "9223372036854775808", "-9223372036854775809", "0x8000000000000000", "７"),
    fc.tuple(fc.integer(), fc.constantFrom(".0", "e1", "x", " 1", "px")).map(([n, tail]) => `${n}${tail}`),
  );
  fc.assert(
    fc.property(texts, (text) => {
      const count = unreadCount(text);
      // This also rejects NaN and infinities, which are not integers.
      assert.ok(Number.isInteger(count), `${JSON.stringify(text)} -> ${count}`);
      // The pattern knows nothing of the 64-bit range, so 9223372036854775808 matches it and is
      // held here only to the integer check above.
      if (!literal.test(text)) assert.equal(count, 0, JSON.stringify(text));
    }),
    { numRuns: 3000 },
  );
});
