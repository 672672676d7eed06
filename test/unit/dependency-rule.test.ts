/*
 * Enforces the layering of the source folders by reading the files as text, without running them.
 * The application may import from its own folder, from the ports and from packages that are not
 * refused by name, while ports may import only relative paths inside their own folder. The last
 * test feeds the judging function known cases, so that the empty lists expected by the others mean
 * something.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";

const APP = join(import.meta.dirname, "../../src/app");
const PORTS = join(import.meta.dirname, "../../src/ports");

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? sources(path) : entry.name.endsWith(".ts") ? [path] : [];
  });
}

function imports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  // The first alternative takes imports and re-exports with "from", also over several lines, since
  // only a semicolon stops it. The second takes import() with a literal text.
  const specifiers = [...text.matchAll(/(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g)];
  return specifiers.map((m) => m[1] ?? m[2] ?? "");
}

/** Why an import breaks the rule, or null when it keeps it. */
function violation(file: string, specifier: string, allowedRoots: string[]): string | null {
  if (specifier.startsWith("node:") || ["fs", "path", "http", "https", "os", "child_process", "worker_threads", "zlib", "crypto", "net", "stream"].includes(specifier)) {
    return "imports a Node built-in";
  }
  if (specifier === "playwright-core" || specifier.startsWith("playwright")) return "imports playwright";
  if (specifier.startsWith(".")) {
    // The ".." removes the file name first: from app/screen.ts, "../ports/web-view.ts" becomes
    // ports/web-view.ts beside app.
    const target = join(file, "..", specifier);
    // A relative path that starts with ".." leaves the root, and lying inside one allowed root is
    // enough.
    if (!allowedRoots.some((root) => !relative(root, target).startsWith(".."))) return `reaches outside (${relative(join(APP, ".."), target)})`;
  }
  return null;
}

test("the application imports only ports, its siblings and pure libraries", () => {
  const found: string[] = [];
  for (const file of sources(APP)) {
    for (const specifier of imports(file)) {
      const why = violation(file, specifier, [APP, PORTS]);
      if (why !== null) found.push(`${relative(APP, file)}: ${specifier} ${why}`);
    }
  }
  assert.deepEqual(found, []);
});

test("ports import nothing but each other", () => {
  const found: string[] = [];
  for (const file of sources(PORTS)) {
    for (const specifier of imports(file)) {
      // Packages such as tldts, which the application may use, are refused here by the first
      // condition.
      if (!specifier.startsWith(".") || violation(file, specifier, [PORTS]) !== null) found.push(`${relative(PORTS, file)}: ${specifier}`);
    }
  }
  assert.deepEqual(found, []);
});

test("the rule catches what it must", () => {
  const file = join(APP, "screen.ts");
  assert.match(violation(file, "node:fs", [APP, PORTS]) ?? "", /Node built-in/);
  assert.match(violation(file, "playwright-core", [APP, PORTS]) ?? "", /playwright/);
  assert.match(violation(file, "../device/index.ts", [APP, PORTS]) ?? "", /outside/);
  assert.match(violation(file, "../testing/index.ts", [APP, PORTS]) ?? "", /outside/);
  assert.equal(violation(file, "../ports/web-view.ts", [APP, PORTS]), null);
  assert.equal(violation(file, "tldts", [APP, PORTS]), null);
});
