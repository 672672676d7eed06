/*
 * In-memory doubles for the device services behind the ports, all fed by one journal that the test
 * passes to the constructors. The asynchronous port methods write their journal entry first and
 * only then throw or answer, so a failed call still shows in the order of calls across services.
 * Tests steer the doubles through public fields, such as a failure to throw or a scripted answer,
 * and read back what was recorded. Methods such as tap and deliverForeground play the outside
 * world: they call the handlers that the application registered earlier and add no journal entry
 * themselves.
 */
import type { AssetStore } from "../ports/asset-store.ts";
import type { CallScreenService } from "../ports/call-screen.ts";
import type { FileOpener } from "../ports/file-opener.ts";
import type {
  AndroidNotificationDetails,
  AndroidNotificationsPart,
  InitializationSettings,
  LocalNotifications,
  NotificationChannel,
} from "../ports/local-notifications.ts";
import type { MediaPicker, PickerResult } from "../ports/media-picker.ts";
import type { Permission, PermissionService, PermissionStatus } from "../ports/permissions.ts";
import type { BackgroundContext, BackgroundMessageHandler, FirebaseCore, PushMessage, PushMessageHandler, PushService } from "../ports/push.ts";
import type { UrlLauncher } from "../ports/url-launcher.ts";
import { answer, type Journal, type Scripted } from "./journal.ts";

export class MemoryFirebase implements FirebaseCore {
  readonly #journal: Journal;
  readonly initialized: string[] = [];
  /**
   * Null means success. Another value is thrown as it is by each initializeApp call until the test
   * sets the field back to null.
   */
  failure: unknown = null;
  constructor(journal: Journal) {
    this.#journal = journal;
  }
  apps(): readonly string[] {
    // Hands out the live array, so a caller that keeps the result sees later initialisations
    // appear in it.
    return this.initialized;
  }
  async initializeApp(): Promise<void> {
    this.#journal.record("firebase.initializeApp");
    if (this.failure !== null) throw this.failure;
    // Reached only on success, so a failed attempt leaves apps() unchanged and can be retried. Two
    // successful calls give two entries, which lets a test notice a double initialisation.
    this.initialized.push("[DEFAULT]");
  }
}

export class MemoryPushService implements PushService {
  readonly #journal: Journal;
  token: Scripted<string | null> = { value: "push-token-1" };
  readonly foregroundHandlers: PushMessageHandler[] = [];
  readonly openedHandlers: PushMessageHandler[] = [];
  backgroundHandler: BackgroundMessageHandler | null = null;
  tokenRequests = 0;
  constructor(journal: Journal) {
    this.#journal = journal;
  }
  async getToken(): Promise<string | null> {
    this.#journal.record("push.getToken");
    // Counted before the answer is worked out, so a request that is scripted to fail counts too.
    this.tokenRequests += 1;
    return answer(this.token);
  }
  onMessage(handler: PushMessageHandler): void {
    this.#journal.record("push.onMessage");
    // Handlers add up and there is no way to remove one; registering the same function twice
    // delivers each message to it twice.
    this.foregroundHandlers.push(handler);
  }
  onMessageOpenedApp(handler: PushMessageHandler): void {
    this.#journal.record("push.onMessageOpenedApp");
    this.openedHandlers.push(handler);
  }
  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.#journal.record("push.onBackgroundMessage");
    // There is a single slot, unlike the two handler lists: a later registration replaces the
    // earlier one.
    this.backgroundHandler = handler;
  }
  /** Delivers a message to every foreground subscriber and waits for them. */
  async deliverForeground(data: Record<string, unknown>): Promise<void> {
    // Handlers start in registration order without waiting for one another. Each gets its own
    // message object, but all of them share the same data object. The first rejection rejects the
    // delivery while the others run on.
    await Promise.all(this.foregroundHandlers.map((h) => h(message(data))));
  }
  async deliverOpened(data: Record<string, unknown>): Promise<void> {
    await Promise.all(this.openedHandlers.map((h) => h(message(data))));
  }
  /** Runs the registered background handler in the given context. */
  async deliverBackground(data: Record<string, unknown>, context: BackgroundContext): Promise<void> {
    // Rejects instead of doing nothing, so a test whose application forgot to register the handler
    // fails here.
    if (this.backgroundHandler === null) throw new Error("no background handler");
    await this.backgroundHandler(message(data), context);
  }
}

function message(data: Record<string, unknown>): PushMessage {
  return { messageId: null, data };
}

/** Packaged assets by name; a missing name fails the load. */
export class MemoryAssetStore implements AssetStore {
  readonly #journal: Journal;
  readonly assets = new Map<string, string>();
  constructor(journal: Journal) {
    this.#journal = journal;
  }
  async loadString(name: string): Promise<string> {
    this.#journal.record(`assets.loadString`);
    const text = this.assets.get(name);
    // Compares with undefined, so an asset stored as an empty text still loads.
    if (text === undefined) throw new Error(`Unable to load asset: "${name}"`);
    return text;
  }
}

export class MemoryCallScreen implements CallScreenService {
  readonly #journal: Journal;
  canUse: Scripted<boolean | null> = { value: true };
  requests = 0;
  constructor(journal: Journal) {
    this.#journal = journal;
  }
  async canUseFullScreenIntent(): Promise<boolean | null> {
    this.#journal.record("callScreen.canUseFullScreenIntent");
    return answer(this.canUse);
  }
  async requestFullScreenIntentPermission(): Promise<boolean | null> {
    this.#journal.record("callScreen.requestFullScreenIntentPermission");
    this.requests += 1;
    // Leaves canUse as it was. A test in which the user's consent changes the later answer of
    // canUseFullScreenIntent has to set canUse itself.
    return true;
  }
}

export interface ShownNotification {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly details: AndroidNotificationDetails;
  readonly payload: string | null;
}

export class MemoryNotifications implements LocalNotifications {
  readonly #journal: Journal;
  /**
   * Set to false to play a platform without the Android part; androidPart() then returns null.
   */
  hasAndroidPart = true;
  readonly channels: NotificationChannel[] = [];
  /**
   * Stays null until initialize succeeds, and tap relies on that to tell whether a response
   * handler exists.
   */
  settings: InitializationSettings | null = null;
  readonly shown: ShownNotification[] = [];
  channelFailure: unknown = null;
  initFailure: unknown = null;
  showFailure: unknown = null;
  constructor(journal: Journal) {
    this.#journal = journal;
  }
  androidPart(): AndroidNotificationsPart | null {
    if (!this.hasAndroidPart) return null;
    return {
      createNotificationChannel: async (channel) => {
        this.#journal.record(`notifications.createNotificationChannel:${channel.id}`);
        if (this.channelFailure !== null) throw this.channelFailure;
        // The first channel with an id wins. Creating "calls" twice with different settings gives
        // two journal entries but keeps only the first object.
        if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
      },
    };
  }
  async initialize(settings: InitializationSettings): Promise<boolean | null> {
    this.#journal.record("notifications.initialize");
    if (this.initFailure !== null) throw this.initFailure;
    this.settings = settings;
    return true;
  }
  async show(id: number, title: string | null, body: string | null, details: AndroidNotificationDetails, payload: string | null): Promise<void> {
    this.#journal.record("notifications.show");
    // Checked before the id, so a scripted failure is what the caller sees even when the id is out
    // of range too.
    if (this.showFailure !== null) throw this.showFailure;
    // Accepts -2147483648 to 2147483647, the range of the Java int that Android takes as a
    // notification id. 2 ** 31 itself is refused, as are fractions and NaN, so an id derived from
    // a timestamp in milliseconds fails here.
    if (!Number.isInteger(id) || id < -(2 ** 31) || id >= 2 ** 31) throw new RangeError(`id ${id} is not a signed 32-bit integer`);
    // A repeated id adds a second entry and replaces nothing: the list is the history of
    // successful calls, not what is on screen.
    this.shown.push({ id, title, body, details, payload });
  }
  /** The user taps a notification with this payload. */
  tap(payload: string | null, id: number | null = null): void {
    if (this.settings === null) throw new Error("notifications not initialised");
    // The handler's result is not awaited, so a test has to wait for the effects of a tap by other
    // means.
    void this.settings.onDidReceiveNotificationResponse({ id, payload });
  }
}

export class MemoryPermissions implements PermissionService {
  readonly #journal: Journal;
  readonly statuses = new Map<Permission, Scripted<PermissionStatus>>();
  /** What the simulated user answers each dialog; unset answers "granted". */
  readonly answers = new Map<Permission, PermissionStatus>();
  readonly requested: Permission[] = [];
  constructor(journal: Journal) {
    this.#journal = journal;
  }
  async status(permission: Permission): Promise<PermissionStatus> {
    this.#journal.record(`permissions.status:${permission}`);
    // A permission nobody has set reads as "denied", so code that checks first goes on to ask.
    return answer(this.statuses.get(permission) ?? { value: "denied" });
  }
  async request(permission: Permission): Promise<PermissionStatus> {
    this.#journal.record(`permissions.request:${permission}`);
    this.requested.push(permission);
    const result = this.answers.get(permission) ?? "granted";
    // Stored so that a later status() agrees with the dialog: unset, status() gives "denied",
    // request() gives "granted", and status() then gives "granted". This also overwrites a status
    // the test had scripted.
    this.statuses.set(permission, { value: result });
    return result;
  }
}

export class MemoryPicker implements MediaPicker {
  readonly #journal: Journal;
  next: Scripted<PickerResult> = { value: { kind: "cancelled" } };
  readonly requests: { allowMultiple: boolean }[] = [];
  constructor(journal: Journal) {
    this.#journal = journal;
  }
  async pickMedia(options: { readonly allowMultiple: boolean }): Promise<PickerResult> {
    this.#journal.record("picker.pickMedia");
    // Copied, so a caller that changes its options object afterwards does not alter the record.
    this.requests.push({ ...options });
    return answer(this.next);
  }
}

export class MemoryFileOpener implements FileOpener {
  readonly #journal: Journal;
  readonly opened: { path: string; mimeType: string | null }[] = [];
  failure: unknown = null;
  constructor(journal: Journal) {
    this.#journal = journal;
  }
  async open(path: string, mimeType: string | null): Promise<{ type: string; message: string }> {
    this.#journal.record("fileOpener.open");
    if (this.failure !== null) throw this.failure;
    // Holds successful opens only, because a set failure is thrown before this line; the journal
    // has both.
    this.opened.push({ path, mimeType });
    return { type: "done", message: "done" };
  }
}

export class MemoryUrlLauncher implements UrlLauncher {
  readonly #journal: Journal;
  readonly asked: string[] = [];
  readonly launched: string[] = [];
  /**
   * Decides what canLaunch answers; replace it to refuse certain addresses.
   */
  takes: (url: URL) => boolean = () => true;
  constructor(journal: Journal) {
    this.#journal = journal;
  }
  async canLaunch(url: URL): Promise<boolean> {
    this.#journal.record("launcher.canLaunch");
    // The normalised form of the address, in which a web host is lower case, so compare with a
    // URL's href and not with raw text.
    this.asked.push(url.href);
    return this.takes(url);
  }
  async launchExternal(url: URL): Promise<boolean> {
    this.#journal.record("launcher.launchExternal");
    // Neither takes nor an earlier canLaunch is consulted here; whether the application asked
    // first shows in asked and in the journal.
    this.launched.push(url.href);
    return true;
  }
}
