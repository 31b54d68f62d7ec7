// A string table: one observable text per name, read while drawing, so a replaced text redraws every
// screen part that shows it. The names keep the table's order (the translation load walks it).
import { StoreValue } from '../core/observable';
import type { TextGetters } from '../core/texts';

export type TextEntries = readonly (readonly [string, string])[];
export type TextName<E extends TextEntries> = E[number][0];
export type TextSetters<K extends string> = { [P in K as `update${P}`]: (text: string) => string };

export class TextTableBase<K extends string> {
  /** Every name, in table order. */
  readonly names: readonly K[];
  readonly #boxes = new Map<K, StoreValue<string>>();

  constructor(entries: TextEntries, withSetters: boolean) {
    this.names = entries.map(([name]) => name as K);
    for (const [name, text] of entries) {
      const box = new StoreValue(text, name);
      this.#boxes.set(name as K, box);
      Object.defineProperty(this, name, { get: () => box.get(), enumerable: true });
      if (withSetters) {
        Object.defineProperty(this, `update${name}`, {
          value: (next: string) => {
            box.set(next);
            return next;
          },
        });
      }
    }
  }

  /** The observable behind a text (shared with a store where one value has two names). */
  box(name: K): StoreValue<string> {
    const box = this.#boxes.get(name);
    if (!box) throw new RangeError(`no text named "${name}" in this table`);
    return box;
  }

  text(name: K): string {
    return this.box(name).get();
  }
}

type Table<K extends string, S extends boolean> = TextTableBase<K> &
  TextGetters<K> &
  (S extends true ? TextSetters<K> : unknown);

/** Builds the class of a string table from its entries; with `withSetters`, each text gets `update<Name>`. */
export function textTable<const E extends TextEntries, S extends boolean>(entries: E, withSetters: S) {
  return class extends TextTableBase<TextName<E>> {
    constructor() {
      super(entries, withSetters);
    }
  } as unknown as new () => Table<TextName<E>, S>;
}
