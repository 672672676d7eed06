import { fileTypeFromBuffer } from "file-type/core";
import type { FileSystem } from "../ports/files.ts";
import type { GallerySaveResult } from "../ports/gallery.ts";
import type { AndroidNotificationDetails } from "../ports/local-notifications.ts";
import { describeError, notificationId, stackTrace, textForm } from "./common.ts";
import type { AppContext } from "./context.ts";
import { PLAIN_NOTIFICATION } from "./notifications/notification-settings.ts";
import {
  DEFAULT_ICON,
  DOWNLOADS_CHANNEL_DESCRIPTION,
  DOWNLOADS_CHANNEL_ID,
  DOWNLOADS_CHANNEL_NAME,
  GALLERY_OTHER,
  GALLERY_PICTURES,
} from "./contract.ts";

export const DOWNLOAD_TITLE = "Download Complete";
export const DOWNLOAD_BODY_SUFFIX = " saved successfully";
export const DOWNLOAD_TICKER = "Download complete";
export const PICTURE_QUALITY = 100;
/** Name endings that make a download a picture, in the order tested. */
export const PICTURE_ENDINGS = [".png", ".jpg", ".jpeg", ".gif"] as const;
const NAME_EXTENSIONS: Readonly<Record<(typeof PICTURE_ENDINGS)[number], string>> = {
  ".png": "png",
  ".jpg": "jpg",
  ".jpeg": "jpg",
  ".gif": "gif",
};

const LOG_FETCHING = "[Download] Fetching file from: ";
const LOG_BAD_STATUS = "[Download] ERROR: Server responded with status code ";
const LOG_SAVE_RESULT = "[Download] Gallery save result: ";
const LOG_CRITICAL = "[Download] CRITICAL EXCEPTION: ";

/** Every setting of a download notification; the service creates the channel on first use. */
export const DOWNLOAD_NOTIFICATION_DETAILS: AndroidNotificationDetails = Object.freeze({
  ...PLAIN_NOTIFICATION,
  channelId: DOWNLOADS_CHANNEL_ID,
  channelName: DOWNLOADS_CHANNEL_NAME,
  channelDescription: DOWNLOADS_CHANNEL_DESCRIPTION,
  importance: "high",
  icon: DEFAULT_ICON,
  largeIcon: null,
  styleInformation: null,
  ticker: DOWNLOAD_TICKER,
});

/** A file name that cannot be stored directly inside the temporary directory. */
export class StorageNameError extends Error {
  override readonly name = "StorageNameError";
  readonly storageName: string;
  constructor(storageName: string) {
    super(`cannot store a file named ${JSON.stringify(storageName)} in the temporary directory`);
    this.storageName = storageName;
  }
}

/**
 * Fetches one file, keeps it in the temporary directory, saves it to the gallery and announces
 * it. Never fails: every failure ends in a debug log line.
 */
export async function downloadFileToDevice(ctx: AppContext, url: string, fileName: string): Promise<void> {
  try {
    const resolved = resolveDownloadUrl(ctx.baseUrl, url);
    ctx.log(LOG_FETCHING + resolved);
    const { files } = ctx.platform;
    const directory = await files.temporaryDirectory();
    // Checked before the request: a name that cannot be stored is not worth fetching.
    const name = checkedStorageName(storageName(fileName), files.pathSeparators);
    const temporaryPath = `${directory}/${name}`;

    const client = ctx.platform.http.newClient();
    try {
      const response = await client.fetch(new URL(resolved), { method: "GET" });
      if (response.status !== 200) {
        ctx.log(LOG_BAD_STATUS + String(response.status));
        return;
      }
      await writeWhole(files, directory, temporaryPath, response.body);
    } finally {
      client.close();
    }

    const result = await saveToGallery(ctx, temporaryPath, name);
    ctx.log(LOG_SAVE_RESULT + saveResultText(result));

    await ctx.notificationsPlugin.show(
      notificationId(ctx.platform.clock.now()),
      DOWNLOAD_TITLE,
      name + DOWNLOAD_BODY_SUFFIX,
      DOWNLOAD_NOTIFICATION_DETAILS,
      temporaryPath,
    );
  } catch (error) {
    ctx.log(LOG_CRITICAL + describeError(error));
    ctx.log(stackTrace(error));
  }
}

/**
 * Plain text joining: a URL beginning with "http" (case-sensitive) is used as it is; anything
 * else is appended to the base URL, with a "/" between unless the URL brings its own.
 */
export function resolveDownloadUrl(baseUrl: string, url: string): string {
  if (url.startsWith("http")) return url;
  return baseUrl + (url.startsWith("/") ? "" : "/") + url;
}

/** The file name reduced to its last "/"-separated component. */
export function storageName(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf("/") + 1);
}

/** The name itself when it names a plain file directly inside a directory; otherwise a failure. */
export function checkedStorageName(name: string, pathSeparators: readonly string[]): string {
  const plain =
    name !== "" && name !== "." && name !== ".." && !name.includes("\u0000") && !pathSeparators.some((separator) => name.includes(separator));
  if (!plain) throw new StorageNameError(name);
  return name;
}

/** True when the storage name, lower-cased, ends in one of the picture endings. */
export function isPictureName(name: string): boolean {
  return pictureEnding(name) !== null;
}

function pictureEnding(name: string): (typeof PICTURE_ENDINGS)[number] | null {
  const lower = name.toLowerCase();
  return PICTURE_ENDINGS.find((ending) => lower.endsWith(ending)) ?? null;
}

let partialCount = 0;

/**
 * Streams the body into a partial file of its own beside the target and moves it onto the
 * target only once complete, so an earlier copy never sees a half-written body and two
 * transfers of one name end with one whole file (the later to finish). A failed transfer
 * removes its partial file.
 */
async function writeWhole(files: FileSystem, directory: string, target: string, body: AsyncIterable<Uint8Array>): Promise<void> {
  partialCount += 1;
  const partial = `${directory}/.download-${partialCount}-${Math.random().toString(36).slice(2, 10)}.part`;
  const sink = await files.createExclusive(partial);
  try {
    try {
      for await (const chunk of body) await sink.write(chunk);
    } catch (error) {
      await sink.close().catch(() => undefined);
      throw error;
    }
    await sink.close();
    await files.rename(partial, target);
  } catch (error) {
    await files.remove(partial).catch(() => undefined);
    throw error;
  }
}

async function saveToGallery(ctx: AppContext, temporaryPath: string, name: string): Promise<GallerySaveResult> {
  const { files, gallery } = ctx.platform;
  const ending = pictureEnding(name);
  if (ending === null) {
    return gallery.saveFile({ path: temporaryPath, name, relativePath: GALLERY_OTHER, skipIfExists: false });
  }
  const bytes = await files.readFile(temporaryPath);
  const extension = (await extensionFromSignature(bytes)) ?? NAME_EXTENSIONS[ending];
  return gallery.saveImage({ bytes, name, quality: PICTURE_QUALITY, extension, relativePath: GALLERY_PICTURES, skipIfExists: false });
}

/** The extension of the content's type as its signature tells it, or none when no signature matches. */
export async function extensionFromSignature(bytes: Uint8Array): Promise<string | null> {
  try {
    return (await fileTypeFromBuffer(bytes))?.ext ?? null;
  } catch {
    // A signature reader tripping over malformed content is no match; the name decides.
    return null;
  }
}

/** The save result as the log shows it, such as "{isSuccess: true, errorMessage: null}". */
export function saveResultText(result: GallerySaveResult): string {
  return textForm({ isSuccess: result.isSuccess, errorMessage: result.errorMessage });
}
