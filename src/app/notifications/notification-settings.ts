import type { AndroidNotificationDetails } from "../../ports/local-notifications.ts";

/**
 * The settings every notification of the application shares: it alerts once with sound and
 * vibration, shows its time, is dismissed when tapped, and has no lights, progress, group or
 * extras. Each kind of notification adds its channel, icons and style.
 */
export const PLAIN_NOTIFICATION: Omit<
  AndroidNotificationDetails,
  "channelId" | "channelName" | "channelDescription" | "importance" | "icon" | "largeIcon" | "styleInformation" | "ticker"
> = Object.freeze({
  channelAction: "createIfNotExists",
  channelShowBadge: true,
  priority: "high",
  playSound: true,
  enableVibration: true,
  enableLights: false,
  ledColor: null,
  audioAttributesUsage: "notification",
  bypassDnd: false,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  usesChronometer: false,
  chronometerCountDown: false,
  showProgress: false,
  maxProgress: 0,
  progress: 0,
  indeterminate: false,
  fullScreenIntent: false,
  colorized: false,
  color: null,
  groupKey: null,
  setAsGroupSummary: false,
  groupAlertBehavior: "all",
  timeoutAfter: null,
  subText: null,
  tag: null,
  number: null,
  category: null,
  visibility: null,
  shortcutId: null,
  additionalFlags: null,
  vibrationPattern: null,
});
