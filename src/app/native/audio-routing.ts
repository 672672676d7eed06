import type { AppContext } from "../context.ts";
import type { _WebViewScreenState } from "../screen.ts";

export async function setNativeSpeakerphone(ctx: AppContext, enabled: boolean): Promise<void> {
  void ctx; void enabled;
}

export async function handleGetAudioDevices(state: _WebViewScreenState): Promise<void> {
  void state;
}

export async function handleSelectAudioDevice(ctx: AppContext, deviceId: number): Promise<void> {
  void ctx; void deviceId;
}
