import type { ServerResponse } from "node:http";
import type { Device, DeviceEvents } from "../index.ts";
import { COMMON_HEADERS } from "./http.ts";
import { notificationView } from "./views.ts";

/** Keeps idle streams open through proxies and tells a dead client apart early. */
const HEARTBEAT_MS = 15_000;

/**
 * The server-sent event stream of /api/events: one subscription to the device, fanned out to
 * every open stream. Each event's data is one JSON value; the event name says what it is.
 */
export class EventStream {
  readonly #clients = new Set<ServerResponse>();
  readonly #unsubscribe: (() => void)[] = [];
  readonly #heartbeat: NodeJS.Timeout;
  #nextId = 1;

  constructor(device: Device) {
    const root = device.dir.root;
    this.#forward(device, "log", (line) => line);
    this.#forward(device, "notification", ({ change, notification }) => ({ change, notification: notificationView(root, notification) }));
    this.#forward(device, "state", (state) => state);
    this.#forward(device, "screen", (screen) => screen);
    this.#forward(device, "lifecycle", (state) => ({ state }));
    this.#forward(device, "leftApplication", () => ({}));
    this.#forward(device, "hostCall", (call) => call);
    this.#forward(device, "permission", (record) => ({ ...record }));
    this.#forward(device, "picker", (record) => record);
    this.#forward(device, "gallery", (record) => record);
    this.#forward(device, "launched", (url) => ({ url }));
    this.#forward(device, "opened", (file) => file);
    this.#forward(device, "prefs", () => ({ prefs: device.preferences.toJSON() }));
    this.#heartbeat = setInterval(() => this.#write(": heartbeat\n\n"), HEARTBEAT_MS);
    this.#heartbeat.unref();
  }

  #forward<K extends keyof DeviceEvents>(device: Device, name: K, view: (...args: DeviceEvents[K]) => unknown): void {
    const listener = ((...args: DeviceEvents[K]) => this.send(name, view(...args))) as never;
    device.events.on(name, listener);
    this.#unsubscribe.push(() => device.events.off(name, listener));
  }

  /** Opens a stream; the first event is the device's state as it is now. */
  open(response: ServerResponse, first: { readonly name: string; readonly data: unknown }[]): void {
    response.writeHead(200, { ...COMMON_HEADERS, "Content-Type": "text/event-stream; charset=utf-8", Connection: "keep-alive" });
    response.flushHeaders();
    this.#clients.add(response);
    response.on("close", () => this.#clients.delete(response));
    response.write("retry: 1000\n\n");
    for (const event of first) response.write(this.#frame(event.name, event.data));
  }

  send(name: string, data: unknown): void {
    if (this.#clients.size === 0) return;
    this.#write(this.#frame(name, data));
  }

  #frame(name: string, data: unknown): string {
    // JSON has no raw line breaks, so every event is exactly one data line.
    return `id: ${this.#nextId++}\nevent: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
  }

  #write(text: string): void {
    for (const client of this.#clients) client.write(text);
  }

  get clients(): number {
    return this.#clients.size;
  }

  close(): void {
    clearInterval(this.#heartbeat);
    for (const stop of this.#unsubscribe) stop();
    for (const client of this.#clients) client.end();
    this.#clients.clear();
  }
}
