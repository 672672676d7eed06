import { stat } from "node:fs/promises";
import type { FileOpener } from "../ports/file-opener.ts";
import type { UrlLauncher } from "../ports/url-launcher.ts";

export interface OpenedFile {
  readonly path: string;
  readonly mimeType: string | null;
  readonly type: string;
}

/**
 * The other applications that show files: each request is recorded and answered as the phone's
 * opener answers, and nothing is opened on this machine.
 */
export class DeviceFileOpener implements FileOpener {
  readonly opened: OpenedFile[] = [];
  #listener: ((file: OpenedFile) => void) | null = null;

  onOpen(listener: (file: OpenedFile) => void): void {
    this.#listener = listener;
  }

  async open(path: string, mimeType: string | null): Promise<{ type: string; message: string }> {
    const exists = await stat(path).then((info) => info.isFile(), () => false);
    const answer = exists ? { type: "done", message: "done" } : { type: "fileNotFound", message: `the ${path} file does not exist` };
    const record: OpenedFile = { path, mimeType, type: answer.type };
    this.opened.push(record);
    this.#listener?.(record);
    return answer;
  }
}

/**
 * The external applications that take URLs (browser, dialer, mail): whether one takes a URL is
 * set by the simulation, and each launch is recorded, never carried out on this machine.
 */
export class DeviceUrlLauncher implements UrlLauncher {
  canLaunchAny = true;
  readonly asked: string[] = [];
  readonly launched: string[] = [];
  #listener: ((url: string) => void) | null = null;

  onLaunch(listener: (url: string) => void): void {
    this.#listener = listener;
  }

  async canLaunch(url: URL): Promise<boolean> {
    this.asked.push(url.href);
    return this.canLaunchAny;
  }

  async launchExternal(url: URL): Promise<boolean> {
    this.launched.push(url.href);
    this.#listener?.(url.href);
    return true;
  }
}
