/** The service that rings and shows the native incoming-call screen. */
export interface CallScreenService {
  /** True, false, or none when the platform cannot tell. */
  canUseFullScreenIntent(): Promise<boolean | null>;
  requestFullScreenIntentPermission(): Promise<boolean | null>;
}
