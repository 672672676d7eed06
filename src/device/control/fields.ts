/*
 * Checks untyped JSON field by field and hands back typed values, throwing a 400 error at the
 * first one that does not fit. A Fields wraps one object, and object() wraps a nested one with a
 * longer prefix, so messages carry the full path. The typed readers go through one presence check,
 * which makes a missing field a different error from a wrong type. Query parameters get a similar
 * check from a separate function.
 */
import { badRequest } from "./http.ts";

/** A JSON object whose own fields are read by name; a bad field is named in the 400 answer. */
export class Fields {
  readonly #value: Readonly<Record<string, unknown>>;
  readonly #prefix: string;

  constructor(value: unknown, prefix = "") {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw badRequest(prefix === "" ? "the body must be a JSON object" : `${prefix}: must be an object`);
    }
    this.#value = value as Record<string, unknown>;
    this.#prefix = prefix;
  }

  name(key: string): string {
    // With prefix "camera", key "width" is reported as "camera.width"; at the top level the key
    // stands alone.
    return this.#prefix === "" ? key : `${this.#prefix}.${key}`;
  }

  has(key: string): boolean {
    // Called through the prototype, so a body field named "hasOwnProperty" cannot break it, and
    // inherited names such as "constructor" do not count as present.
    return Object.prototype.hasOwnProperty.call(this.#value, key);
  }

  keys(): string[] {
    return Object.keys(this.#value);
  }

  /**
   * The lenient reader: an absent field gives undefined instead of an error.
   */
  raw(key: string): unknown {
    return this.has(key) ? this.#value[key] : undefined;
  }

  #required(key: string): unknown {
    if (!this.has(key)) throw badRequest(`${this.name(key)}: missing`);
    return this.#value[key];
  }

  string(key: string): string {
    const value = this.#required(key);
    if (typeof value !== "string") throw badRequest(`${this.name(key)}: must be a string`);
    return value;
  }

  stringOrNull(key: string): string | null {
    const value = this.#required(key);
    if (value !== null && typeof value !== "string") throw badRequest(`${this.name(key)}: must be a string or null`);
    return value;
  }

  boolean(key: string): boolean {
    const value = this.#required(key);
    if (typeof value !== "boolean") throw badRequest(`${this.name(key)}: must be true or false`);
    return value;
  }

  number(key: string): number {
    const value = this.#required(key);
    // JSON.parse turns an oversized literal such as 1e999 into Infinity, which is refused here.
    if (typeof value !== "number" || !Number.isFinite(value)) throw badRequest(`${this.name(key)}: must be a number`);
    return value;
  }

  oneOf<T extends string>(key: string, choices: readonly T[]): T {
    const value = this.#required(key);
    if (typeof value !== "string" || !(choices as readonly string[]).includes(value)) {
      throw badRequest(`${this.name(key)}: must be one of ${choices.join(", ")}`);
    }
    return value as T;
  }

  object(key: string): Fields {
    return new Fields(this.#required(key), this.name(key));
  }

  array(key: string): unknown[] {
    const value = this.#required(key);
    if (!Array.isArray(value)) throw badRequest(`${this.name(key)}: must be an array`);
    return value;
  }

  /** Refuses fields the endpoint does not know, so a misspelt one is not silently ignored. */
  only(...known: string[]): this {
    // Only the first unknown field is reported. Returning this lets the check be chained before
    // the reads.
    const unknown = this.keys().find((key) => !known.includes(key));
    if (unknown !== undefined) throw badRequest(`${this.name(unknown)}: unknown field (known: ${known.join(", ")})`);
    return this;
  }
}

/** A non-negative integer query parameter, or the fallback when absent. */
export function countParam(url: URL, name: string, fallback: number): number {
  const text = url.searchParams.get(name);
  if (text === null) return fallback;
  // Fifteen digits stay below 2^53, so Number() is exact. An empty value, a sign or a decimal
  // point is refused.
  if (!/^\d{1,15}$/.test(text)) throw badRequest(`${name}: must be a non-negative integer`);
  return Number(text);
}
