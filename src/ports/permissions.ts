export type Permission =
  | "notification"
  | "storage"
  | "ignoreBatteryOptimizations"
  | "systemAlertWindow"
  | "camera"
  | "microphone"
  | "photos";

export type PermissionStatus = "denied" | "granted" | "restricted" | "limited" | "permanentlyDenied" | "provisional";

/** The runtime permission service; at most one dialog is open at a time. */
export interface PermissionService {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Shows the system dialog and answers the resulting status. */
  request(permission: Permission): Promise<PermissionStatus>;
}
