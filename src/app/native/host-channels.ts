/*
 * Pairs each native channel's method names with a lookup that asks the context's platform for the
 * channel on every call, so nothing is cached here and tests can supply their own platform.
 */
import type { MethodChannel } from "../../ports/method-channel.ts";
import type { AppContext } from "../context.ts";
import { AUDIO_CHANNEL, BADGE_CHANNEL, CALL_CHANNEL } from "../contract.ts";

/** Methods of the call channel. */
export const CALL_METHODS = { stopRingtone: "stopRingtone", getInitialCallLink: "getInitialCallLink", onCallAccepted: "onCallAccepted" } as const;
/** Methods of the audio channel. */
export const AUDIO_METHODS = { setSpeakerphone: "setSpeakerphone", getAudioDevices: "getAudioDevices", setAudioDeviceById: "setAudioDeviceById" } as const;
/** Methods of the badge channel. */
export const BADGE_METHODS = { clearBadge: "clearBadge" } as const;

/**
 * Carries calls both ways: getInitialCallLink goes out to the host, onCallAccepted comes in
 * through the installed handler.
 */
export function callChannel(ctx: AppContext): MethodChannel {
  return ctx.platform.channels.channel(CALL_CHANNEL);
}

/**
 * Gives the bare channel; the audio routing functions catch and log failed calls themselves.
 */
export function audioChannel(ctx: AppContext): MethodChannel {
  return ctx.platform.channels.channel(AUDIO_CHANNEL);
}

export function badgeChannel(ctx: AppContext): MethodChannel {
  return ctx.platform.channels.channel(BADGE_CHANNEL);
}
