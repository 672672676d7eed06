import { describeError, textForm } from "../common.ts";
import type { AppContext } from "../context.ts";
import type { _WebViewScreenState } from "../screen.ts";
import { AUDIO_METHODS, audioChannel } from "./host-channels.ts";

/** Switches the call audio to or from the speakerphone. Never fails. */
export async function setNativeSpeakerphone(ctx: AppContext, enabled: boolean): Promise<void> {
  try {
    await audioChannel(ctx).invokeMethod(AUDIO_METHODS.setSpeakerphone, { enable: enabled });
    ctx.log(`[Audio] Speakerphone set to: ${enabled}`);
  } catch (error) {
    ctx.log(`[Audio] Failed to set speakerphone: ${describeError(error)}`);
  }
}

export { setNativeSpeakerphone as _setNativeSpeakerphone };

/**
 * Hands the host's list of output devices to the page's picker. The controller is read when
 * the reply has arrived, so a call link that replaced the view meanwhile gets the list.
 * Never fails.
 */
export async function handleGetAudioDevices(state: _WebViewScreenState): Promise<void> {
  const { ctx } = state;
  try {
    const devices = await audioChannel(ctx).invokeMethod(AUDIO_METHODS.getAudioDevices);
    if (!Array.isArray(devices)) throw new TypeError(`getAudioDevices answered ${textForm(devices)}, not a list`);
    const json = writeJson(devices);
    const controller = state._controller;
    if (controller === null) return;
    await controller.runJavaScript(`window.showAudioDevicePicker(${json});`);
  } catch (error) {
    ctx.log(`[Audio] getAudioDevices error: ${describeError(error)}`);
  }
}

/** Routes the call audio to the device with this id. Never fails. */
export async function handleSelectAudioDevice(ctx: AppContext, deviceId: number): Promise<void> {
  try {
    await audioChannel(ctx).invokeMethod(AUDIO_METHODS.setAudioDeviceById, { deviceId });
  } catch (error) {
    ctx.log(`[Audio] setAudioDeviceById error: ${describeError(error)}`);
  }
}

/**
 * Compact JSON of the host's values as they are. Unlike JSON.stringify it refuses what JSON
 * cannot hold (NaN, undefined, functions, class instances, cycles) instead of writing null
 * or {} in its place, so the page never gets a list that differs from the host's.
 */
function writeJson(value: unknown, open: Set<object> = new Set()): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return String(value);
    case "string":
      return JSON.stringify(value);
    case "bigint":
      return value.toString();
    case "number":
      if (!Number.isFinite(value)) throw new TypeError(`${value} cannot be written as JSON`);
      return JSON.stringify(value);
    case "object":
      break;
    default:
      throw new TypeError(`a ${typeof value} cannot be written as JSON`);
  }
  if (open.has(value)) throw new TypeError("a cyclic value cannot be written as JSON");
  open.add(value);
  let text: string;
  if (Array.isArray(value)) {
    text = `[${Array.from(value, (element: unknown) => writeJson(element, open)).join(",")}]`;
  } else {
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) throw new TypeError(`a ${value.constructor?.name ?? "object"} cannot be written as JSON`);
    const members = Object.entries(value).map(([key, member]) => `${JSON.stringify(key)}:${writeJson(member, open)}`);
    text = `{${members.join(",")}}`;
  }
  open.delete(value);
  return text;
}
