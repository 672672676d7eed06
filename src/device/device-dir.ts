import { mkdir, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { GALLERY_OTHER, GALLERY_PICTURES } from "../app/contract.ts";

/** Where each part of the simulated phone keeps its files, all under one device directory. */
export interface DeviceDirectory {
  readonly root: string;
  /** The application's temporary directory. */
  readonly tmp: string;
  /** The shared media collections, by their relative folder ("Pictures/Zelto"). */
  readonly galleryRoot: string;
  readonly galleryFolders: readonly string[];
  /** The packaged assets of the application (its ".env"). */
  readonly assets: string;
  readonly preferences: string;
  readonly permissions: string;
  readonly channels: string;
  /** One folder per posted notification, with its icons as image files. */
  readonly tray: string;
  /** The browser profile: cookies and local storage of the web views. */
  readonly profile: string;
  readonly debugLog: string;
}

export const DEFAULT_DEVICE_DIR = ".device";

export function deviceDirectory(root: string): DeviceDirectory {
  const absolute = resolve(root);
  return {
    root: absolute,
    tmp: join(absolute, "tmp"),
    galleryRoot: absolute,
    galleryFolders: [GALLERY_PICTURES, GALLERY_OTHER],
    assets: join(absolute, "assets"),
    preferences: join(absolute, "shared-preferences.json"),
    permissions: join(absolute, "permissions.json"),
    channels: join(absolute, "notification-channels.json"),
    tray: join(absolute, "tray"),
    profile: join(absolute, "browser-profile"),
    debugLog: join(absolute, "debug.log"),
  };
}

/**
 * Creates the directory's folders. A fresh start removes everything first, as a new phone would
 * have nothing; otherwise only the tray starts empty, since posted notifications belong to a run.
 */
export async function prepareDeviceDirectory(dir: DeviceDirectory, fresh: boolean): Promise<void> {
  if (fresh) await rm(dir.root, { recursive: true, force: true });
  await rm(dir.tray, { recursive: true, force: true });
  for (const folder of [dir.root, dir.tmp, dir.assets, dir.tray, dir.profile, ...dir.galleryFolders.map((f) => join(dir.galleryRoot, f))]) {
    await mkdir(folder, { recursive: true });
  }
}
