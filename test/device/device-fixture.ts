// A device booted on the demo site in a directory of its own, and a person's hand on its screen.
import type { Page } from "playwright-core";
import { startDemoSite, type DemoSite } from "../../demo/site.ts";
import { PRODUCTION_DOMAIN } from "../../src/app/contract.ts";
import { launchDevice, type Device, type LaunchOptions, type ScreenSnapshot } from "../../src/device/index.ts";
import { temporaryDirectory } from "./support/wait.ts";

export interface DemoDevice {
  readonly demo: DemoSite;
  readonly device: Device;
  readonly dir: string;
  /** The address of a page of the demo site, as the application sees it. */
  url(path: string): string;
  close(): Promise<void>;
}

export interface DemoBootOptions extends Partial<LaunchOptions> {
  /** A page of the demo the host holds as an accepted call before start-up. */
  readonly pendingCallPath?: string;
}

export async function bootOnDemo(options: DemoBootOptions = {}): Promise<DemoDevice> {
  const scratch = await temporaryDirectory("zelto-demo-device-");
  const demo = await startDemoSite();
  const { pendingCallPath, ...launch } = options;
  let device: Device;
  try {
    device = await launchDevice({
      dir: scratch.path,
      env: { url: demo.baseUrl },
      hosts: { [PRODUCTION_DOMAIN]: demo.address },
      pendingCall: pendingCallPath === undefined ? null : `${demo.baseUrl}${pendingCallPath}`,
      ...launch,
    });
  } catch (error) {
    await demo.close();
    await scratch.remove();
    throw error;
  }
  return {
    demo,
    device,
    dir: scratch.path,
    url: (path) => `${demo.baseUrl}${path}`,
    close: async () => {
      await device.close();
      await demo.close();
      await scratch.remove();
    },
  };
}

/** The page of the web view on screen. */
export function screenPage(device: Device): Page {
  const page = device.webView?.page ?? null;
  if (page === null) throw new Error("no page is on screen");
  return page;
}

/** Taps an element of the page on screen, as a person does. */
export async function tap(device: Device, selector: string): Promise<void> {
  await screenPage(device).click(selector);
}

/** Taps a link and waits until the page it leads to has finished loading on screen. */
export async function follow(device: Device, selector: string, url: string): Promise<ScreenSnapshot> {
  const finished = device.waitForPageFinished(url);
  await tap(device, selector);
  return finished;
}
