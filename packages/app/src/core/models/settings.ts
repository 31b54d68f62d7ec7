// Setting records, plain data: what a switch does lives in settings/toggle_actions, found by the record's name.
// Their JSON members stand in a fixed order: name, description, then value or map.

import { type JsonObject, type JsonValue, stringifyJson } from '../json';
import type { MapOptions } from './enums';

export abstract class Setting {
  abstract readonly name: string | undefined;
  abstract readonly description: string | undefined;
  abstract toMap(): Map<string, JsonValue>;

  toJson(): string {
    return stringifyJson(this.toMap());
  }

  toString(): string {
    return this.toJson();
  }
}

/** An on/off setting. */
export class ToggleSetting extends Setting {
  name: string | undefined;
  description: string | undefined;
  /** Absent only when a file stored null. */
  value: boolean | undefined;

  constructor(fields: { name?: string; description?: string; value?: boolean }) {
    super();
    this.name = fields.name;
    this.description = fields.description;
    this.value = fields.value;
  }

  toMap(): Map<string, JsonValue> {
    return new Map<string, JsonValue>([
      ['name', this.name ?? null],
      ['description', this.description ?? null],
      ['value', this.value ?? null],
    ]);
  }
}

/** An option setting: its stored state and the choices the settings screen offers. */
export class MapSetting extends Setting {
  name: string | undefined;
  description: string | undefined;
  /** The stored state; "selected" holds the last choice of the language and theme settings. */
  map: JsonObject | undefined;
  /** Offered choices; never written to the file. */
  options: MapOptions[] | undefined;

  constructor(fields: { name?: string; description?: string; map?: JsonObject; options?: MapOptions[] }) {
    super();
    this.name = fields.name;
    this.description = fields.description;
    this.map = fields.map;
    this.options = fields.options;
  }

  toMap(): Map<string, JsonValue> {
    return new Map<string, JsonValue>([
      ['name', this.name ?? null],
      ['description', this.description ?? null],
      ['map', this.map ?? null],
    ]);
  }
}
