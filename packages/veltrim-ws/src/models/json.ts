// Strict reading of decoded JSON objects: every failure names the key (with its path) and what it held.

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A required key that is missing, or a key whose value has another type. */
export class DecodeError extends TypeError {
  override readonly name = 'DecodeError';
  /** The offending key, with the keys of the enclosing objects: "settings.cache.hashfield". */
  readonly key: string;

  constructor(model: string, key: string, problem: string) {
    super(`${model}: key "${key}" ${problem}`);
    this.key = key;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string')
    return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  return `${typeof value} ${String(value)}`;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isInt = (v: unknown): v is number => Number.isInteger(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isList = (v: unknown): v is unknown[] => Array.isArray(v);
const isTexts = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
const isIntMap = (v: unknown): v is JsonObject => isJsonObject(v) && Object.values(v).every(isInt);

/** Copies a text-to-integer object into a Map; a Map keeps "__proto__" and integer-like names as plain keys. */
export function toIntMap(value: JsonObject): Map<string, number> {
  return new Map(Object.entries(value) as [string, number][]);
}

export function fromIntMap(map: ReadonlyMap<string, number>): Record<string, number> {
  return Object.fromEntries(map);
}

/**
 * Reads one JSON object for a model. Required getters fail on a missing (or null) key and on a value of
 * another type; optional getters answer null for a missing or null key and fail on a value of another type.
 */
export class JsonReader {
  readonly map: JsonObject;

  constructor(
    value: unknown,
    readonly model: string,
    /** Keys of the enclosing objects, "settings.cache." for the cache of a site's settings. */
    readonly path = '',
  ) {
    if (!isJsonObject(value)) {
      throw new DecodeError(
        model,
        path.replace(/\.$/, '') || '(root)',
        `must be an object, got ${describe(value)}`,
      );
    }
    this.map = value;
  }

  has(key: string): boolean {
    return this.map[key] !== undefined && this.map[key] !== null;
  }

  raw(key: string): unknown {
    return this.map[key];
  }

  private required<T>(key: string, test: (v: unknown) => v is T, kind: string): T {
    const value = this.map[key];
    if (value === undefined || value === null)
      throw new DecodeError(this.model, this.path + key, 'is missing');
    if (!test(value))
      throw new DecodeError(this.model, this.path + key, `must be ${kind}, got ${describe(value)}`);
    return value;
  }

  private optional<T>(key: string, test: (v: unknown) => v is T, kind: string): T | null {
    return this.has(key) ? this.required(key, test, kind) : null;
  }

  // Methods on the prototype, not arrow fields: a reader is made per decoded message, and a dozen closures
  // per instance made decoding the bulk of a command's round trip.
  text(key: string): string {
    return this.required(key, isText, 'a text');
  }
  optText(key: string): string | null {
    return this.optional(key, isText, 'a text');
  }
  int(key: string): number {
    return this.required(key, isInt, 'an integer');
  }
  optInt(key: string): number | null {
    return this.optional(key, isInt, 'an integer');
  }
  num(key: string): number {
    return this.required(key, isNumber, 'a number');
  }
  optNum(key: string): number | null {
    return this.optional(key, isNumber, 'a number');
  }
  bool(key: string): boolean {
    return this.required(key, isBool, 'a bool');
  }
  optBool(key: string): boolean | null {
    return this.optional(key, isBool, 'a bool');
  }
  list(key: string): unknown[] {
    return this.required(key, isList, 'a list');
  }
  texts(key: string): string[] {
    return this.required(key, isTexts, 'a list of texts');
  }
  optTexts(key: string): string[] | null {
    return this.optional(key, isTexts, 'a list of texts');
  }
  optIntMap(key: string): Map<string, number> | null {
    const value = this.optional(key, isIntMap, 'an object of integers');
    return value === null ? null : toIntMap(value);
  }
  /** A text-to-integer object; anything else under the key counts as an empty one. */
  lenientIntMap(key: string): Map<string, number> {
    const value = this.map[key];
    return toIntMap(isIntMap(value) ? value : {});
  }

  /** The object under a key, for a nested model; `orEmpty` decodes a missing key as an empty object. */
  object(key: string, orEmpty = false): JsonReader {
    const value = this.map[key];
    if (orEmpty && (value === undefined || value === null))
      return new JsonReader({}, this.model, `${this.path}${key}.`);
    if (value === undefined || value === null)
      throw new DecodeError(this.model, this.path + key, 'is missing');
    return new JsonReader(value, this.model, `${this.path}${key}.`);
  }
}

/** The data fields of a model class: what its constructor takes. */
// biome-ignore lint/complexity/noBannedTypes: methods are told apart from data by their type
export type Fields<T> = { [K in keyof T as T[K] extends Function ? never : K]: T[K] };
