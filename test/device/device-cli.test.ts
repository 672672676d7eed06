// `npm start` as a person runs it: refusals that name their fix, and a run on the demo site that
// prints the panel's address, then the debug log, and stops cleanly on SIGTERM.
import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import { temporaryDirectory } from "./support/wait.ts";

/**
 * Two levels up from `test/device/` is the project root, whatever directory the tests were started
 * in.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Runs the command line in a process of its own, with the same Node executable as the tests. The
 * script path is relative, so `cwd` must be the project root. `env` is spread after `process.env`,
 * so a case can override one variable, such as `CHROME_PATH`, and inherit the rest.
 */
function start(args: readonly string[], env: NodeJS.ProcessEnv = {}): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, ["--import", "tsx", "src/device/cli.ts", ...args], { cwd: ROOT, env: { ...process.env, ...env } });
}

interface Ended {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Call this right after the spawn, so that output and the end of the process are not missed. It
 * listens for `close`, not `exit`, because `close` comes once the output streams have ended and
 * both texts are complete. `code` is null when a signal ended the process.
 */
function ended(child: ChildProcessWithoutNullStreams): Promise<Ended> {
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, stdout, stderr })));
}

describe("npm start", () => {
  test("a bad option, a busy port or a missing browser ends at once with one line naming the fix, status 2", async () => {
    const busy = createServer();
    // Port 0 lets the system pick a free port. The server keeps holding it while the cases run,
    // which makes it a port that is certainly in use.
    await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
    const busyPort = (busy.address() as AddressInfo).port;
    const cases: { args: string[]; env?: NodeJS.ProcessEnv; says: RegExp }[] = [
      { args: ["--bogus"], says: /--bogus.*npm start -- --help/ },
      { args: ["--map", "zelto.net"], says: /--map takes HOST=ADDRESS/ },
      { args: ["--url", "http://a.test", "--env", "x.env"], says: /either --url or --env/ },
      { args: ["--demo-port", "http"], says: /--demo-port takes a port/ },
      { args: ["--demo-port", String(busyPort)], says: new RegExp(`port ${busyPort} on 127\\.0\\.0\\.1 is in use: .*--demo-port`) },
      { args: [], env: { CHROME_PATH: "/nonexistent/chromium" }, says: /no Chromium-family browser found: .*CHROME_PATH/ },
    ];
    try {
      // The processes run side by side. `Promise.all` keeps the order of its input, so a result's
      // index still finds its case.
      const results = await Promise.all(cases.map(({ args, env }) => ended(start(args, env))));
      results.forEach((result, index) => {
        const { says } = cases[index] ?? { says: /never/ };
        assert.equal(result.code, 2, result.stderr);
        assert.equal(result.stdout, "");
        assert.match(result.stderr, says);
        // The final line break is trimmed first: `"text\n"` becomes one piece, while
        // `"text\nmore\n"` becomes two and fails.
        assert.equal(result.stderr.trimEnd().split("\n").length, 1, result.stderr);
      });
    } finally {
      await new Promise((resolve) => busy.close(resolve));
    }
  });

  test("on the demo site it prints the panel's address, then the debug log, and stops on SIGTERM", async () => {
    const dir = await temporaryDirectory("zelto-cli-");
    try {
      const child = start(["--device-dir", dir.path, "--fresh", "--demo-port", "0"]);
      // Collection starts before the test waits for anything, so `result` holds the full stderr by
      // the time it is awaited below. The second stdout listener receives the same chunks
      // independently.
      const result = ended(child);
      const lines: string[] = [];
      await new Promise<void>((resolve, reject) => {
        let partial = "";
        child.stdout.on("data", (chunk: Buffer) => {
          // A chunk can end in the middle of a line. After `"one\ntw"`, `one` goes to `lines` and
          // `tw` stays in `partial`; a following `"o\n"` completes it as `two`.
          partial += chunk.toString();
          const complete = partial.split("\n");
          partial = complete.pop() ?? "";
          lines.push(...complete);
          if (lines.includes("[FCM] Token sent: 200")) resolve();
        });
        // An early end fails the test at once with the lines printed so far. After the promise has
        // resolved this rejection has no effect, so the `close` that follows SIGTERM does not
        // disturb it.
        child.on("close", () => reject(new Error(`ended early:\n${lines.join("\n")}`)));
      });
      child.kill("SIGTERM");
      const { code, stderr } = await result;
      // Code 0 means the process handled the signal and exited by itself; a process killed by
      // SIGTERM would report null.
      assert.equal(code, 0, stderr);
      assert.equal(stderr, "");
      assert.match(lines[0] ?? "", /^Panel http:\/\/127\.0\.0\.1:\d+\/\S*token=\S+ · Zelto device on the demo site http:\/\/zelto\.net:\d+ /);
      assert.deepEqual(lines.slice(1, 3), ["[NativeChannel] getInitialCallLink: null", "[Badge] _updateBadge: 3"]);
    } finally {
      await dir.remove();
    }
  });
});
