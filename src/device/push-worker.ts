// The push service's background execution context: a thread of its own that loads the
// application's push module afresh, so nothing in it is shared with the running screen.
import { parentPort } from "node:worker_threads";
import type { BackgroundContext, BackgroundMessageHandler, PushMessage } from "../ports/push.ts";
import { describeError } from "../app/common.ts";
import * as pushEntries from "../app/notifications/push-and-badge.ts";
import { DeviceFirebase } from "./push.ts";

export interface BackgroundRequest {
  readonly id: number;
  /** Name of the application's exported background handler. */
  readonly entry: string;
  readonly message: PushMessage;
}

export type BackgroundReply =
  | { readonly kind: "log"; readonly line: string }
  | { readonly kind: "done"; readonly id: number; readonly error: string | null };

const port = parentPort;
if (port !== null) {
  const context: BackgroundContext = {
    // Nothing of the screen's toolkit exists in this thread; binding has nothing to set up.
    toolkit: { ensureInitialized: () => undefined },
    firebase: new DeviceFirebase(),
    log: { write: (line) => port.postMessage({ kind: "log", line } satisfies BackgroundReply) },
  };
  port.on("message", (request: BackgroundRequest) => {
    const entry = (pushEntries as Record<string, unknown>)[request.entry];
    const done = (error: string | null): void => port.postMessage({ kind: "done", id: request.id, error } satisfies BackgroundReply);
    if (typeof entry !== "function") {
      done(`no background entry point named ${request.entry}`);
      return;
    }
    (entry as BackgroundMessageHandler)(request.message, context).then(
      () => done(null),
      (error: unknown) => done(describeError(error)),
    );
  });
}
