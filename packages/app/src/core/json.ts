// JSON that keeps member order as written. Plain objects put integer-like keys first, so decoded
// objects are ordered Maps here, and Maps are written back member by member.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/** Decodes JSON text; objects become ordered Maps. Throws the same SyntaxError as `JSON.parse`. */
export function parseJson(text: string): JsonValue {
  // Let the platform parser judge validity (and word the error); the walk below may then trust the text.
  JSON.parse(text);
  const parser = new OrderedParser(text);
  const value = parser.value();
  return value;
}

class OrderedParser {
  #pos = 0;
  constructor(private readonly text: string) {}

  value(): JsonValue {
    this.#skip();
    const c = this.text[this.#pos];
    if (c === '{') return this.#object();
    if (c === '[') return this.#array();
    if (c === '"') return this.#string();
    if (c === 't') return this.#literal('true', true);
    if (c === 'f') return this.#literal('false', false);
    if (c === 'n') return this.#literal('null', null);
    return this.#number();
  }

  #object(): JsonObject {
    const map: JsonObject = new Map();
    this.#pos++;
    this.#skip();
    if (this.text[this.#pos] === '}') {
      this.#pos++;
      return map;
    }
    for (;;) {
      this.#skip();
      const key = this.#string();
      this.#skip();
      this.#pos++; // ':'
      const value = this.value();
      // A repeated key keeps its first place and takes the last value, as JSON.parse does.
      map.set(key, value);
      this.#skip();
      if (this.text[this.#pos++] === '}') return map;
    }
  }

  #array(): JsonValue[] {
    const list: JsonValue[] = [];
    this.#pos++;
    this.#skip();
    if (this.text[this.#pos] === ']') {
      this.#pos++;
      return list;
    }
    for (;;) {
      list.push(this.value());
      this.#skip();
      if (this.text[this.#pos++] === ']') return list;
    }
  }

  #string(): string {
    const start = this.#pos;
    this.#pos++;
    while (this.text[this.#pos] !== '"') {
      if (this.text[this.#pos] === '\\') this.#pos++;
      this.#pos++;
    }
    this.#pos++;
    return JSON.parse(this.text.slice(start, this.#pos)) as string;
  }

  #number(): number {
    const start = this.#pos;
    while (this.#pos < this.text.length && /[-+0-9.eE]/.test(this.text[this.#pos]!)) this.#pos++;
    return Number(this.text.slice(start, this.#pos));
  }

  #literal<T>(word: string, value: T): T {
    this.#pos += word.length;
    return value;
  }

  #skip(): void {
    while (/[ \t\n\r]/.test(this.text[this.#pos] ?? '')) this.#pos++;
  }
}

/**
 * Compact JSON text: no whitespace between tokens, Maps and plain objects member by member in their
 * order, `undefined` members and list items written as null.
 */
export function stringifyJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (Array.isArray(value)) return `[${value.map(stringifyJson).join(',')}]`;
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value as object);
  return `{${entries.map(([key, member]) => `${JSON.stringify(String(key))}:${stringifyJson(member)}`).join(',')}}`;
}
