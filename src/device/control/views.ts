// How the device's records look over the API: files as API paths the panel can show.
import { isAbsolute, relative, sep } from "node:path";
import type { TrayNotification } from "../notifications.ts";

export const DEVICE_FILES_PATH = "/api/device-files/";

/** The API path of a file in the device directory, or none for a file outside it. */
export function fileUrl(root: string, path: string | null): string | null {
  if (path === null) return null;
  const inside = relative(root, path);
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) return null;
  return DEVICE_FILES_PATH + inside.split(sep).map(encodeURIComponent).join("/");
}

export function notificationView(root: string, notification: TrayNotification) {
  const { style } = notification;
  return {
    id: notification.id,
    channelId: notification.channelId,
    title: notification.title,
    body: notification.body,
    payload: notification.payload,
    largeIcon: fileUrl(root, notification.largeIcon),
    bigPicture: fileUrl(root, notification.bigPicture),
    style: style === null ? null : { ...style, largeIcon: fileUrl(root, style.largeIcon) },
    details: notification.details,
    seq: notification.seq,
    postedAt: notification.postedAt,
  };
}

export type NotificationView = ReturnType<typeof notificationView>;

/** A file with its place on disk and the API path that serves it. */
export function fileView<T extends { readonly path: string }>(root: string, file: T): T & { readonly url: string | null } {
  return { ...file, url: fileUrl(root, file.path) };
}
