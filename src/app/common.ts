import { isLosslessNumber, parse, stringify, type LosslessNumber } from "lossless-json";

/** A decoded JSON value whose numbers keep the text they were written with (7.0 stays 7.0). */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Decodes a JSON text; fails on anything that is not exactly one JSON value, a key given twice included. */
export function decodeJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}

/** Writes compact JSON, members in insertion order, numbers as written. */
export function encodeJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError("value cannot be written as JSON");
  return text;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** Looks a key up as an own member only, so "__proto__" and inherited names read as plain keys. */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** True for a JSON number written without fraction or exponent. */
export function isJsonInteger(value: JsonValue | undefined): value is LosslessNumber {
  return isLosslessNumber(value) && /^-?\d+$/.test(value.value);
}

/**
 * The text form of a value: a text unchanged, "true"/"false", numbers as written, none as
 * "null"; lists and maps in the bracketed form the log shows.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "boolean" || typeof value === "bigint") return String(value);
  if (typeof value === "number") return Number.isInteger(value) && !Object.is(value, -0) ? String(value) : realText(value);
  if (isLosslessNumber(value)) return value.value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  if (typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${textForm(v)}`);
    return `{${entries.join(", ")}}`;
  }
  return String(value);
}

function realText(value: number): string {
  if (!Number.isFinite(value)) return Number.isNaN(value) ? "NaN" : value > 0 ? "Infinity" : "-Infinity";
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Reads a text the way an integer literal is read: optional sign, white space around it,
 * decimal digits or hexadecimal after "0x". Anything else, or a value past 64 bits, gives 0.
 */
export function unreadCount(text: string): number {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(text.trim());
  if (match === null) return 0;
  const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3] ?? "0");
  const value = match[1] === "-" ? -magnitude : magnitude;
  if (value < INT64_MIN || value > INT64_MAX) return 0;
  return Number(value);
}

const ID_RANGE = 2 ** 31;

/**
 * Notification id: whole seconds since the epoch. Past January 2038 the count wraps within the
 * signed 32-bit range the notification service accepts.
 */
export function notificationId(nowMs: number): number {
  return Math.trunc(nowMs / 1000) % ID_RANGE;
}

/**
 * True when the text parses as an absolute URI whose scheme is "http" or "https". Text with
 * surrounding white space, control characters or backslashes is not a URI and is refused
 * rather than repaired.
 */
export function _isValidUrl(text: string): boolean {
  if (text.length === 0 || /[\s\\\u0000-\u001f\u007f]/.test(text)) return false;
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) return false;
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** The description of a failure, as log lines show it: on one line, since each log line is one event. */
export function describeError(error: unknown): string {
  const text = error instanceof Error ? (error.message === "" ? error.name : `${error.name}: ${error.message}`) : textForm(error);
  return text.replace(/\s*[\r\n]+\s*/g, " ");
}

const EXCERPT_LENGTH = 200;

/** The start of a text that came from outside, for a failure's description; never the whole of a huge text. */
export function excerpt(text: string): string {
  return text.length <= EXCERPT_LENGTH ? text : `${text.slice(0, EXCERPT_LENGTH)}… (${text.length} characters)`;
}

/** The stack trace of a failure, or its description when it has none. */
export function stackTrace(error: unknown): string {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : describeError(error);
}
