export type Importance = "min" | "low" | "default" | "high" | "max";
export type Priority = "min" | "low" | "default" | "high" | "max";
/** Android audio attribute usages the application uses (notification is usage 5). */
export type AudioAttributesUsage = "notification" | "alarm" | "notificationRingtone";
export type ChannelAction = "createIfNotExists" | "update";
export type GroupAlertBehavior = "all" | "summary" | "children";

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly groupId: string | null;
  readonly importance: Importance;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly ledColor: number | null;
  readonly showBadge: boolean;
  readonly bypassDnd: boolean;
  readonly audioAttributesUsage: AudioAttributesUsage;
}

/** The expanded big-picture view of a notification. */
export interface BigPictureStyle {
  readonly kind: "bigPicture";
  /** Encoded image bytes; the service decodes them. */
  readonly bigPicture: Uint8Array;
  readonly contentTitle: string | null;
  readonly summaryText: string | null;
  readonly largeIcon: Uint8Array | null;
  readonly hideExpandedLargeIcon: boolean;
  readonly htmlFormatContentTitle: boolean;
  readonly htmlFormatSummaryText: boolean;
  readonly htmlFormatContent: boolean;
  readonly htmlFormatTitle: boolean;
}

/** Every setting of one Android notification, as the application hands it to the service. */
export interface AndroidNotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string | null;
  readonly channelAction: ChannelAction;
  readonly channelShowBadge: boolean;
  readonly importance: Importance;
  readonly priority: Priority;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly ledColor: number | null;
  readonly audioAttributesUsage: AudioAttributesUsage;
  readonly bypassDnd: boolean;
  /** Small icon resource; null means the default set at initialisation. */
  readonly icon: string | null;
  /** Encoded image bytes, or none. */
  readonly largeIcon: Uint8Array | null;
  readonly styleInformation: BigPictureStyle | null;
  readonly ticker: string | null;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly usesChronometer: boolean;
  readonly chronometerCountDown: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  readonly fullScreenIntent: boolean;
  readonly colorized: boolean;
  readonly color: number | null;
  readonly groupKey: string | null;
  readonly setAsGroupSummary: boolean;
  readonly groupAlertBehavior: GroupAlertBehavior;
  readonly timeoutAfter: number | null;
  readonly subText: string | null;
  readonly tag: string | null;
  readonly number: number | null;
  readonly category: string | null;
  readonly visibility: string | null;
  readonly shortcutId: string | null;
  readonly additionalFlags: readonly number[] | null;
  readonly vibrationPattern: readonly number[] | null;
}

export interface NotificationResponse {
  readonly id: number | null;
  readonly payload: string | null;
}

export interface InitializationSettings {
  /** The default small icon, such as "@mipmap/ic_launcher". */
  readonly defaultIcon: string;
  /** Called on the event loop when the user taps a notification while the application runs. */
  readonly onDidReceiveNotificationResponse: (response: NotificationResponse) => void | Promise<void>;
}

/** The Android part of the local notification service. */
export interface AndroidNotificationsPart {
  /** Creates the channel if absent; an existing channel and the user's changes stay. */
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
}

/** The local notification service's single instance. */
export interface LocalNotifications {
  /** Null when the platform has no Android part. */
  androidPart(): AndroidNotificationsPart | null;
  initialize(settings: InitializationSettings): Promise<boolean | null>;
  /** Fails when the service refuses the notification, an id outside the signed 32-bit range included. */
  show(id: number, title: string | null, body: string | null, details: AndroidNotificationDetails, payload: string | null): Promise<void>;
}
