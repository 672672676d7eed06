import { randomBytes, randomUUID } from "node:crypto";
import { Worker } from "node:worker_threads";
import type { DebugLog } from "../ports/debug-log.ts";
import type { BackgroundMessageHandler, FirebaseCore, PushMessage, PushMessageHandler, PushService } from "../ports/push.ts";
import type { BackgroundReply, BackgroundRequest } from "./push-worker.ts";

/** Firebase's core in one execution context: the apps initialised there and nowhere else. */
export class DeviceFirebase implements FirebaseCore {
  readonly #apps: string[] = [];
  failure: string | null = null;
  apps(): readonly string[] {
    return [...this.#apps];
  }
  async initializeApp(): Promise<void> {
    if (this.failure !== null) throw new Error(this.failure);
    if (!this.#apps.includes("[DEFAULT]")) this.#apps.push("[DEFAULT]");
  }
}

export type TokenState = { readonly token: string | null } | { readonly fail: string };

export interface PushDelivery {
  readonly kind: "foreground" | "opened" | "background";
  readonly message: PushMessage;
}

/**
 * The simulated push service. It holds a token of its own (settable, or made to fail), hands
 * foreground and opened messages to the application's subscribers on the screen's event loop,
 * and runs background messages in a worker thread of its own, where the application's top-level
 * background handler starts with a context that shares nothing with the screen.
 */
export class DevicePushService implements PushService {
  readonly #log: DebugLog;
  #token: TokenState;
  readonly #foreground: PushMessageHandler[] = [];
  readonly #opened: PushMessageHandler[] = [];
  #backgroundEntry: string | null = null;
  #worker: BackgroundWorker | null = null;
  readonly deliveries: PushDelivery[] = [];
  tokenRequests = 0;

  constructor(log: DebugLog, token: TokenState = { token: newDeviceToken() }) {
    this.#log = log;
    this.#token = token;
  }

  get tokenState(): TokenState {
    return this.#token;
  }

  setToken(state: TokenState): void {
    this.#token = state;
  }

  async getToken(): Promise<string | null> {
    this.tokenRequests += 1;
    const state = this.#token;
    if ("fail" in state) throw new Error(state.fail);
    return state.token;
  }

  onMessage(handler: PushMessageHandler): void {
    this.#foreground.push(handler);
  }

  onMessageOpenedApp(handler: PushMessageHandler): void {
    this.#opened.push(handler);
  }

  /**
   * Keeps the entry point by name: a function cannot cross into another thread, so the worker
   * finds the application's exported handler of that name itself, as the phone's push service does.
   */
  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.#backgroundEntry = handler.name;
  }

  get backgroundEntry(): string | null {
    return this.#backgroundEntry;
  }

  /** A message while the application is in the foreground; resolves once every subscriber has handled it. */
  async deliverForeground(data: Record<string, unknown>): Promise<void> {
    const message = pushMessage(data);
    this.deliveries.push({ kind: "foreground", message });
    await Promise.all(this.#foreground.map(async (handler) => handler(message)));
  }

  /** The user opened a message's notification while the application ran in the background. */
  async deliverOpened(data: Record<string, unknown>): Promise<void> {
    const message = pushMessage(data);
    this.deliveries.push({ kind: "opened", message });
    await Promise.all(this.#opened.map(async (handler) => handler(message)));
  }

  /**
   * A message while the application is not in the foreground. Resolves once the background handler
   * has ended; false when no handler was registered, in which case only the native side sees it.
   */
  async deliverBackground(data: Record<string, unknown>): Promise<boolean> {
    const message = pushMessage(data);
    this.deliveries.push({ kind: "background", message });
    const entry = this.#backgroundEntry;
    if (entry === null) return false;
    this.#worker ??= new BackgroundWorker(this.#log);
    await this.#worker.run(entry, message);
    return true;
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = null;
    await worker?.close();
  }
}

/** A fresh push token of the shape the real service hands out. */
export function newDeviceToken(): string {
  return `device-${randomBytes(16).toString("hex")}`;
}

function pushMessage(data: Record<string, unknown>): PushMessage {
  return { messageId: `0:${Date.now()}%${randomUUID().slice(0, 8)}`, data: { ...data } };
}

/**
 * One background execution context, started on the first background message and kept for the
 * next ones, so a Firebase app initialised there stays initialised there.
 */
class BackgroundWorker {
  readonly #worker: Worker;
  readonly #pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  #nextId = 1;
  #failure: Error | null = null;

  constructor(log: DebugLog) {
    // A worker does not inherit this process's TypeScript loader, so it registers one before it loads its entry.
    const loader = import.meta.resolve("tsx/esm/api");
    const entry = new URL("./push-worker.ts", import.meta.url).href;
    const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
    this.#worker = new Worker(boot, { eval: true });
    this.#worker.unref();
    this.#worker.on("message", (reply: BackgroundReply) => {
      if (reply.kind === "log") {
        log.write(reply.line);
        return;
      }
      const pending = this.#pending.get(reply.id);
      this.#pending.delete(reply.id);
      if (reply.error === null) pending?.resolve();
      else pending?.reject(new Error(reply.error));
    });
    const fail = (error: Error): void => {
      this.#failure = error;
      for (const pending of this.#pending.values()) pending.reject(error);
      this.#pending.clear();
    };
    this.#worker.on("error", fail);
    this.#worker.on("exit", (code) => fail(new Error(`background context ended with code ${code}`)));
  }

  run(entry: string, message: PushMessage): Promise<void> {
    if (this.#failure !== null) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      const request: BackgroundRequest = { id, entry, message: { messageId: message.messageId, data: { ...message.data } } };
      this.#worker.postMessage(request);
    });
  }

  async close(): Promise<void> {
    await this.#worker.terminate();
  }
}
