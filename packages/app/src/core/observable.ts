// Store values with the notification rules the screens rely on: an equal assignment notifies nobody,
// except the first assignment after creation; `update` always notifies; maps notify on every write.
import { createAtom, type IAtom, type IObservableValue, observable, runInAction } from 'mobx';

export class StoreValue<T> {
  readonly #box: IObservableValue<T>;
  #written = false;
  #force = false;

  constructor(initial: T, name?: string) {
    this.#box = observable.box(initial, {
      name,
      deep: false,
      equals: (a: T, b: T) => !this.#force && Object.is(a, b),
    });
  }

  get(): T {
    return this.#box.get();
  }

  set(value: T): void {
    this.#write(value, !this.#written);
  }

  /** Assigns and notifies even when the value is equal. */
  update(value: T): void {
    this.#write(value, true);
  }

  #write(value: T, force: boolean): void {
    this.#written = true;
    this.#force = force;
    try {
      runInAction(() => this.#box.set(value));
    } finally {
      this.#force = false;
    }
  }
}

/** An ordered map whose every write notifies its readers, equal values included. */
export class NotifyingMap<K, V> implements ReadonlyMap<K, V> {
  readonly #map = new Map<K, V>();
  readonly #atom: IAtom;

  constructor(name = 'NotifyingMap') {
    this.#atom = createAtom(name);
  }

  get size(): number {
    this.#atom.reportObserved();
    return this.#map.size;
  }

  get(key: K): V | undefined {
    this.#atom.reportObserved();
    return this.#map.get(key);
  }

  has(key: K): boolean {
    this.#atom.reportObserved();
    return this.#map.has(key);
  }

  set(key: K, value: V): this {
    this.#map.set(key, value);
    runInAction(() => this.#atom.reportChanged());
    return this;
  }

  delete(key: K): boolean {
    const had = this.#map.delete(key);
    runInAction(() => this.#atom.reportChanged());
    return had;
  }

  clear(): void {
    this.#map.clear();
    runInAction(() => this.#atom.reportChanged());
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void): void {
    this.#atom.reportObserved();
    for (const [key, value] of this.#map) callback(value, key, this);
  }

  entries(): MapIterator<[K, V]> {
    this.#atom.reportObserved();
    return this.#map.entries();
  }

  keys(): MapIterator<K> {
    this.#atom.reportObserved();
    return this.#map.keys();
  }

  values(): MapIterator<V> {
    this.#atom.reportObserved();
    return this.#map.values();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }
}
