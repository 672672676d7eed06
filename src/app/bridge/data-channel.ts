import type { JavaScriptMessage } from "../../ports/web-view.ts";
import { decodeJson, describeError, excerpt, isJsonInteger, isJsonObject, member, textForm, unreadCount, type JsonObject, type JsonValue } from "../common.ts";
import { DATA_CHANNEL } from "../contract.ts";
import { setNativeSpeakerphone } from "../native/audio-routing.ts";
import { CALL_METHODS, callChannel } from "../native/host-channels.ts";
import { updateBadge } from "../notifications/push-and-badge.ts";
import type { _WebViewScreenState } from "../screen.ts";
import { sendTokenToServer } from "./token-registration.ts";
import { acceptFromTrustedSender } from "./trusted-origins.ts";

export const DEFAULT_DOWNLOAD_NAME = "download";

/** A message the handler refuses; like every failure here but "stopRingtone", it is left uncaught. */
export class DataMessageError extends TypeError {
  override readonly name = "DataMessageError";
}

/**
 * The "DataFlutter" handler of a web view built for `builtFor`. The page gets no answer; each
 * message is handled on its own, and a failure ends its handling unchanged and reaches the
 * report of uncaught errors.
 */
export function dataChannelHandler(state: _WebViewScreenState, builtFor: string): (message: JavaScriptMessage) => void {
  const { ctx } = state;
  return (message) => {
    if (!acceptFromTrustedSender(ctx, DATA_CHANNEL, builtFor, message)) return;
    ctx.start(() => handleDataMessage(state, message.message));
  };
}

/** One message: the push token first, whatever the message, then its action or its session data. */
export async function handleDataMessage(state: _WebViewScreenState, text: string): Promise<void> {
  const { ctx } = state;
  const token = await ctx.platform.push.getToken();
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new DataMessageError(`a DataFlutter message must be a JSON object, not ${excerpt(textForm(value))}`);
  switch (member(value, "action")) {
    case "toggleSpeaker":
      return setNativeSpeakerphone(ctx, booleanOr(value, "enabled", true));
    case "getAudioDevices":
      return state._handleGetAudioDevices();
    case "selectAudioDevice":
      return state._handleSelectAudioDevice(requireInteger(value, "deviceId"));
    case "callJoined":
      return stopRingtone(state);
    case "downloadFile": {
      const url = requireText(value, "url");
      return state._downloadFileToDevice(url, textOr(value, "fileName", DEFAULT_DOWNLOAD_NAME));
    }
    default:
      return takeSessionData(state, value, token);
  }
}

async function stopRingtone(state: _WebViewScreenState): Promise<void> {
  try {
    await callChannel(state.ctx).invokeMethod(CALL_METHODS.stopRingtone);
  } catch (error) {
    state.ctx.log(`[callJoined] stopRingtone error: ${describeError(error)}`);
  }
}

async function takeSessionData(state: _WebViewScreenState, message: JsonObject, token: string | null): Promise<void> {
  const csrf = textOrNone(member(message, "csrf"));
  const userId = textOrNone(member(message, "userId"));
  state.setState(() => {
    state._csrfToken = csrf;
    state._userId = userId;
  });
  const count = member(message, "nbNotice");
  if (count !== undefined && count !== null) await updateBadge(state.ctx, unreadCount(textForm(count)));
  // Read from the state after the wait, as the registration uses what the screen holds now.
  const { _csrfToken, _userId } = state;
  if (token !== null && _csrfToken !== null && _userId !== null) await sendTokenToServer(state.ctx, token, _csrfToken, _userId);
}

function textOrNone(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : textForm(value);
}

function booleanOr(message: JsonObject, key: string, fallback: boolean): boolean {
  const value = member(message, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "boolean") throw new DataMessageError(`"${key}" must be a boolean, not ${excerpt(textForm(value))}`);
  return value;
}

function requireInteger(message: JsonObject, key: string): number {
  const value = member(message, key);
  if (!isJsonInteger(value)) throw new DataMessageError(`"${key}" must be an integer, not ${excerpt(textForm(value))}`);
  const number = Number(value.value);
  // The host channel carries numbers; an id past 2^53 would arrive as another id.
  if (!Number.isSafeInteger(number)) throw new DataMessageError(`"${key}" ${value.value} is out of range`);
  return number;
}

function requireText(message: JsonObject, key: string): string {
  const value = member(message, key);
  if (typeof value !== "string") throw new DataMessageError(`"${key}" must be a text, not ${excerpt(textForm(value))}`);
  return value;
}

function textOr(message: JsonObject, key: string, fallback: string): string {
  const value = member(message, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new DataMessageError(`"${key}" must be a text, not ${excerpt(textForm(value))}`);
  return value;
}
