import { readFile, writeFile } from "node:fs/promises";
import type { Permission, PermissionService, PermissionStatus } from "../ports/permissions.ts";

export const PERMISSIONS: readonly Permission[] = [
  "notification",
  "storage",
  "ignoreBatteryOptimizations",
  "systemAlertWindow",
  "camera",
  "microphone",
  "photos",
];
export const PERMISSION_STATUSES: readonly PermissionStatus[] = ["denied", "granted", "restricted", "limited", "permanentlyDenied", "provisional"];

/** What the simulated user does with a permission dialog: answer at once, or leave it open for someone to answer. */
export type UserAnswer = PermissionStatus | "wait";

export interface PermissionRequestRecord {
  readonly seq: number;
  readonly permission: Permission;
  /** Status before the dialog. */
  readonly before: PermissionStatus;
  /** The user's answer, once given. */
  answer: PermissionStatus | null;
}

interface OpenDialog {
  readonly record: PermissionRequestRecord;
  readonly resolve: (status: PermissionStatus) => void;
}

export interface PermissionsListener {
  dialogOpened?(record: PermissionRequestRecord): void;
  dialogAnswered?(record: PermissionRequestRecord): void;
}

/**
 * The phone's runtime permissions: a status per permission, kept in the device directory as the
 * phone keeps grants across starts, and a simulated user who answers each dialog. A fresh
 * phone has every permission denied and a user who grants; dialogs come one at a time, in the
 * order they were asked for, and each is recorded.
 */
export class DevicePermissions implements PermissionService {
  readonly #file: string;
  readonly #statuses = new Map<Permission, PermissionStatus>();
  readonly #answers = new Map<Permission, UserAnswer>();
  readonly requests: PermissionRequestRecord[] = [];
  #dialog: OpenDialog | null = null;
  #queue: Promise<void> = Promise.resolve();
  #listener: PermissionsListener = {};
  statusFailure: string | null = null;

  private constructor(file: string) {
    this.#file = file;
  }

  static async load(file: string): Promise<DevicePermissions> {
    const service = new DevicePermissions(file);
    try {
      const stored = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
      for (const permission of PERMISSIONS) {
        const status = stored[permission];
        if (typeof status === "string" && (PERMISSION_STATUSES as readonly string[]).includes(status)) service.#statuses.set(permission, status as PermissionStatus);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    return service;
  }

  listen(listener: PermissionsListener): void {
    this.#listener = listener;
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    if (this.statusFailure !== null) throw new Error(this.statusFailure);
    return this.#statuses.get(permission) ?? "denied";
  }

  request(permission: Permission): Promise<PermissionStatus> {
    const turn = this.#queue.then(() => this.#showDialog(permission));
    this.#queue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  async #showDialog(permission: Permission): Promise<PermissionStatus> {
    const record: PermissionRequestRecord = { seq: this.requests.length + 1, permission, before: this.#statuses.get(permission) ?? "denied", answer: null };
    this.requests.push(record);
    const status = await new Promise<PermissionStatus>((resolve) => {
      this.#dialog = { record, resolve };
      this.#listener.dialogOpened?.(record);
      const answer = this.#answers.get(permission) ?? "granted";
      if (answer !== "wait") this.answerDialog(answer);
    });
    await this.#persist();
    return status;
  }

  /** The dialog on screen, if any. */
  get openDialog(): PermissionRequestRecord | null {
    return this.#dialog?.record ?? null;
  }

  /** The user answers the open dialog; false when none is open. */
  answerDialog(status: PermissionStatus): boolean {
    const dialog = this.#dialog;
    if (dialog === null) return false;
    this.#dialog = null;
    dialog.record.answer = status;
    this.#statuses.set(dialog.record.permission, status);
    this.#listener.dialogAnswered?.(dialog.record);
    dialog.resolve(status);
    return true;
  }

  async setStatuses(statuses: Partial<Record<Permission, PermissionStatus>>): Promise<void> {
    for (const [permission, status] of Object.entries(statuses) as [Permission, PermissionStatus][]) this.#statuses.set(permission, status);
    await this.#persist();
  }

  setAnswers(answers: Partial<Record<Permission, UserAnswer>>): void {
    for (const [permission, answer] of Object.entries(answers) as [Permission, UserAnswer][]) this.#answers.set(permission, answer);
  }

  statuses(): Record<Permission, PermissionStatus> {
    return Object.fromEntries(PERMISSIONS.map((p) => [p, this.#statuses.get(p) ?? "denied"])) as Record<Permission, PermissionStatus>;
  }

  answers(): Record<Permission, UserAnswer> {
    return Object.fromEntries(PERMISSIONS.map((p) => [p, this.#answers.get(p) ?? "granted"])) as Record<Permission, UserAnswer>;
  }

  async #persist(): Promise<void> {
    await writeFile(this.#file, `${JSON.stringify(Object.fromEntries(this.#statuses), null, 2)}\n`);
  }
}
