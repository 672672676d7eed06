/*
 * Brings up a running application for the unit tests and hands back its platform, context and
 * screen state together, so a test can act on one and observe the others.
 */
import { main } from "../../../src/app/main.ts";
import type { AppContext } from "../../../src/app/context.ts";
import type { _WebViewScreenState } from "../../../src/app/screen.ts";
import { createMemoryPlatform, settle, type MemoryPlatform, type MemoryPlatformOptions } from "../../../src/testing/index.ts";

export interface RunningApp {
  readonly platform: MemoryPlatform;
  readonly ctx: AppContext;
  readonly state: _WebViewScreenState;
}

/** Starts the application on a fresh in-memory platform and lets the started work settle. */
export async function startApp(options: MemoryPlatformOptions & { setUp?: (platform: MemoryPlatform) => void } = {}): Promise<RunningApp> {
  const platform = createMemoryPlatform(options);
  // Must come before main, because start-up already reads the answers and failures set here.
  options.setUp?.(platform);
  const ctx = await main(platform);
  await settle();
  const state = platform.toolkit.state as _WebViewScreenState | null;
  // Turns a start without a screen into a clear error and lets the result type promise a state.
  if (state === null) throw new Error("no screen was started");
  return { platform, ctx, state };
}
