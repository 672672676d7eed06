import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileTypeFromBuffer } from "file-type";
import type {
  AndroidNotificationDetails,
  AndroidNotificationsPart,
  InitializationSettings,
  LocalNotifications,
  NotificationChannel,
} from "../ports/local-notifications.ts";

/** The big-picture texts and settings of a posted notification, its pictures as files. */
export interface TrayStyle {
  readonly kind: "bigPicture";
  readonly contentTitle: string | null;
  readonly summaryText: string | null;
  /** File of the expanded view's large icon, or none. */
  readonly largeIcon: string | null;
  readonly hideExpandedLargeIcon: boolean;
  readonly htmlFormatContentTitle: boolean;
  readonly htmlFormatSummaryText: boolean;
  readonly htmlFormatContent: boolean;
  readonly htmlFormatTitle: boolean;
}

export type TrayDetails = Omit<AndroidNotificationDetails, "largeIcon" | "styleInformation">;

/** One posting, as the tray keeps it. */
export interface TrayNotification {
  /** Order of posting, from 1. */
  readonly seq: number;
  readonly id: number;
  readonly channelId: string;
  readonly title: string | null;
  readonly body: string | null;
  readonly payload: string | null;
  /** Image file of the large icon, or none. */
  readonly largeIcon: string | null;
  /** Image file of the big picture, or none. */
  readonly bigPicture: string | null;
  readonly style: TrayStyle | null;
  readonly details: TrayDetails;
  readonly postedAt: number;
}

export type ChannelRecord = NotificationChannel & { readonly createdBy: "application" | "notification" };

export interface NotificationsListener {
  posted?(notification: TrayNotification): void;
  removed?(notification: TrayNotification): void;
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/**
 * The local notification service and its tray in the device directory. Each posting gets a
 * folder with its icons as image files; a later notification with the same id replaces the
 * earlier one in the tray, a tapped auto-cancel one is gone, and every posting stays in the
 * history. Channels belong to the phone: once created they stay in the device directory, and
 * creating one again leaves it as it is.
 */
export class DeviceNotifications implements LocalNotifications {
  readonly #trayDir: string;
  readonly #channelsFile: string;
  readonly #channels = new Map<string, ChannelRecord>();
  readonly #tray = new Map<number, TrayNotification>();
  readonly history: TrayNotification[] = [];
  settings: InitializationSettings | null = null;
  #listener: NotificationsListener = {};

  private constructor(trayDir: string, channelsFile: string) {
    this.#trayDir = trayDir;
    this.#channelsFile = channelsFile;
  }

  static async load(trayDir: string, channelsFile: string): Promise<DeviceNotifications> {
    const service = new DeviceNotifications(trayDir, channelsFile);
    try {
      const stored = JSON.parse(await readFile(channelsFile, "utf8")) as ChannelRecord[];
      for (const channel of stored) service.#channels.set(channel.id, channel);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    return service;
  }

  listen(listener: NotificationsListener): void {
    this.#listener = listener;
  }

  androidPart(): AndroidNotificationsPart {
    return { createNotificationChannel: (channel) => this.#createChannel({ ...channel, createdBy: "application" }) };
  }

  async initialize(settings: InitializationSettings): Promise<boolean> {
    this.settings = settings;
    return true;
  }

  async show(id: number, title: string | null, body: string | null, details: AndroidNotificationDetails, payload: string | null): Promise<void> {
    if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) throw new RangeError(`Invalid notification id ${id}: not a signed 32-bit integer`);
    if (this.settings === null) throw new Error("the notification service is not initialised");
    if (!this.#channels.has(details.channelId)) {
      if (details.channelAction !== "createIfNotExists") throw new Error(`no notification channel ${details.channelId}`);
      await this.#createChannel(channelFrom(details));
    }
    const seq = this.history.length + 1;
    const folder = join(this.#trayDir, `${String(seq).padStart(4, "0")}-${id}`);
    await mkdir(folder, { recursive: true });
    const style = details.styleInformation;
    const largeIcon = details.largeIcon;
    const notification: TrayNotification = {
      seq,
      id,
      channelId: details.channelId,
      title,
      body,
      payload,
      largeIcon: largeIcon === null ? null : await keepImage(folder, "large-icon", largeIcon),
      bigPicture: style === null ? null : await keepImage(folder, "big-picture", style.bigPicture),
      style:
        style === null
          ? null
          : {
              kind: "bigPicture",
              contentTitle: style.contentTitle,
              summaryText: style.summaryText,
              largeIcon: style.largeIcon === null ? null : await keepImage(folder, "expanded-large-icon", style.largeIcon),
              hideExpandedLargeIcon: style.hideExpandedLargeIcon,
              htmlFormatContentTitle: style.htmlFormatContentTitle,
              htmlFormatSummaryText: style.htmlFormatSummaryText,
              htmlFormatContent: style.htmlFormatContent,
              htmlFormatTitle: style.htmlFormatTitle,
            },
      details: settingsWithoutPictures(details),
      postedAt: Date.now(),
    };
    await writeFile(join(folder, "notification.json"), `${JSON.stringify(notification, null, 2)}\n`);
    this.history.push(notification);
    const replaced = this.#tray.get(id);
    this.#tray.set(id, notification);
    if (replaced !== undefined) this.#listener.removed?.(replaced);
    this.#listener.posted?.(notification);
  }

  /** The tray as the user sees it, oldest first. */
  tray(): TrayNotification[] {
    return [...this.#tray.values()].sort((a, b) => a.seq - b.seq);
  }

  channels(): ChannelRecord[] {
    return [...this.#channels.values()];
  }

  /**
   * The user taps a notification in the tray: an auto-cancel one leaves the tray, and the
   * application's tap handler gets its response. Resolves with what the handler's run answered.
   */
  async tap(id: number): Promise<void> {
    const notification = this.#tray.get(id);
    if (notification === undefined) throw new Error(`no notification ${id} in the tray`);
    if (notification.details.autoCancel) {
      this.#tray.delete(id);
      this.#listener.removed?.(notification);
    }
    const settings = this.settings;
    if (settings === null) return;
    await settings.onDidReceiveNotificationResponse({ id, payload: notification.payload });
  }

  /** The user swipes a notification away. */
  dismiss(id: number): boolean {
    const notification = this.#tray.get(id);
    if (notification === undefined) return false;
    this.#tray.delete(id);
    this.#listener.removed?.(notification);
    return true;
  }

  async #createChannel(channel: ChannelRecord): Promise<void> {
    if (this.#channels.has(channel.id)) return;
    this.#channels.set(channel.id, channel);
    await writeFile(this.#channelsFile, `${JSON.stringify(this.channels(), null, 2)}\n`);
  }
}

/** The notification's other settings; its pictures are kept as files instead. */
function settingsWithoutPictures(details: AndroidNotificationDetails): TrayDetails {
  const settings: Record<string, unknown> = { ...details };
  delete settings.largeIcon;
  delete settings.styleInformation;
  return settings as TrayDetails;
}

function channelFrom(details: AndroidNotificationDetails): ChannelRecord {
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    groupId: null,
    importance: details.importance,
    playSound: details.playSound,
    enableVibration: details.enableVibration,
    enableLights: details.enableLights,
    ledColor: details.ledColor,
    showBadge: details.channelShowBadge,
    bypassDnd: details.bypassDnd,
    audioAttributesUsage: details.audioAttributesUsage,
    createdBy: "notification",
  };
}

/** Writes the picture under a name with the extension its signature says; unknown bytes keep ".bin". */
async function keepImage(folder: string, stem: string, bytes: Uint8Array): Promise<string> {
  const type = await fileTypeFromBuffer(bytes).catch(() => undefined);
  const path = join(folder, `${stem}.${type?.ext ?? "bin"}`);
  await writeFile(path, bytes);
  return path;
}
