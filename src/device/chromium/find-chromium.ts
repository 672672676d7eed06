import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { delimiter, join } from "node:path";

/** Program names of Chromium-family browsers looked up on PATH, best first. */
export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"] as const;

/** Where the usual packages put the browser when PATH does not lead to it. */
const INSTALL_PLACES: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>> = {
  linux: [
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/usr/lib/chromium/chromium",
    "/snap/bin/chromium",
    "/usr/bin/google-chrome",
    "/usr/bin/google-chrome-stable",
    "/opt/google/chrome/chrome",
  ],
  darwin: [
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  ],
};

export interface FindChromiumOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
}

/**
 * The browser to run: CHROME_PATH when set (and then only it: a setting that names no program
 * is not silently replaced by another browser), else the first of CHROMIUM_NAMES on PATH, else
 * a standard install place. Null when there is none.
 */
export async function findChromium(options: FindChromiumOptions = {}): Promise<string | null> {
  const env = options.env ?? process.env;
  const configured = env.CHROME_PATH;
  if (configured !== undefined && configured !== "") return (await isProgram(configured)) ? configured : null;
  const dirs = (env.PATH ?? "").split(delimiter).filter((dir) => dir !== "");
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (await isProgram(candidate)) return candidate;
    }
  }
  for (const candidate of INSTALL_PLACES[options.platform ?? process.platform] ?? []) {
    if (await isProgram(candidate)) return candidate;
  }
  return null;
}

async function isProgram(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
