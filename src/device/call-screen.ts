import type { CallScreenService } from "../ports/call-screen.ts";

/**
 * The call-screen service: whether the application may use full-screen intents, and the
 * simulated user's answer when it asks (granted unless told otherwise).
 */
export class DeviceCallScreen implements CallScreenService {
  canUse: boolean | null = true;
  userGrants = true;
  requests = 0;
  failure: string | null = null;
  async canUseFullScreenIntent(): Promise<boolean | null> {
    if (this.failure !== null) throw new Error(this.failure);
    return this.canUse;
  }
  async requestFullScreenIntentPermission(): Promise<boolean | null> {
    this.requests += 1;
    if (this.userGrants) this.canUse = true;
    return this.canUse;
  }
}
