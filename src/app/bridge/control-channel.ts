import type { JavaScriptMessage } from "../../ports/web-view.ts";
import { decodeJson, describeError, isJsonObject, member, type JsonObject, type JsonValue } from "../common.ts";
import type { AppContext } from "../context.ts";
import { CONTROL_CHANNEL } from "../contract.ts";
import { _showMessageNotification, type MessageNotificationInput } from "../notifications/message-notification.ts";
import { acceptFromTrustedSender } from "./trusted-origins.ts";

const CONTROL_ERROR = "[FlutterControlChannel] error: ";

type TextKey = Exclude<keyof MessageNotificationInput, "isGroup">;

/** The text keys in the order they are read, each with the value an absent or null key takes. */
const TEXT_KEYS: readonly (readonly [TextKey, string])[] = [
  ["title", "Zelto"],
  ["body", ""],
  ["senderImageUrl", ""],
  ["roomId", ""],
  ["senderEmail", ""],
  ["fileUrl", ""],
  ["fileType", ""],
];
const GROUP_DEFAULT = false;

/** The "FlutterControlChannel" handler of a web view built for `builtFor`. */
export function controlChannelHandler(ctx: AppContext, builtFor: string): (message: JavaScriptMessage) => void {
  return (message) => {
    // Messages from origins other than the web application's stop here, before any work.
    if (!acceptFromTrustedSender(ctx, CONTROL_CHANNEL, builtFor, message)) return;

    let input: MessageNotificationInput;
    try {
      input = readMessage(message.message);
    } catch (error) {
      ctx.log(CONTROL_ERROR + describeError(error));
      return;
    }
    // The page gets no answer and the web view does not wait; the notification logs its own failures.
    ctx.start(() => _showMessageNotification(ctx, input));
  };
}

/** Decodes a message and reads its eight keys in order; the first key of the wrong type fails it. */
function readMessage(text: string): MessageNotificationInput {
  const decoded = decodeJson(text);
  if (!isJsonObject(decoded)) throw new TypeError(`message is not a JSON object: ${kind(decoded)}`);
  const values: Partial<Record<TextKey, string>> = {};
  for (const [key, fallback] of TEXT_KEYS) values[key] = textValue(decoded, key, fallback);
  const group = present(decoded, "isGroup");
  if (group !== null && typeof group !== "boolean") throw new TypeError(`"isGroup" is ${kind(group)}, not a boolean`);
  return {
    title: values.title!,
    body: values.body!,
    senderImageUrl: values.senderImageUrl!,
    roomId: values.roomId!,
    senderEmail: values.senderEmail!,
    fileUrl: values.fileUrl!,
    fileType: values.fileType!,
    isGroup: group ?? GROUP_DEFAULT,
  };
}

/** The key's value, or null when it is absent or JSON null. */
function present(object: JsonObject, key: string): JsonValue {
  return member(object, key) ?? null;
}

function textValue(object: JsonObject, key: string, fallback: string): string {
  const value = present(object, key);
  if (value === null) return fallback;
  if (typeof value !== "string") throw new TypeError(`"${key}" is ${kind(value)}, not a string`);
  return value;
}

function kind(value: JsonValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "string") return "a string";
  if (typeof value === "boolean") return "a boolean";
  if (isJsonObject(value)) return "an object";
  return "a number";
}
