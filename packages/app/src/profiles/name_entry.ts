// The profile name entry's state on one UI side: what was typed and whether it may name a profile.
import { StoreValue } from '../core/observable';

/** The name entry's values; they persist between openings of the create dialog. */
export class ProfileNameState {
  readonly #name = new StoreValue('', 'profileName');
  readonly #error = new StoreValue<string | undefined>(undefined, 'profileNameError');
  readonly #valid = new StoreValue(false, 'profileNameValid');

  /** The name last entered or pre-filled. */
  get name(): string {
    return this.#name.get();
  }
  set name(value: string) {
    this.#name.set(value);
  }
  /** The last validation message (shown only while the name is not valid). */
  get error(): string | undefined {
    return this.#error.get();
  }
  set error(value: string | undefined) {
    this.#error.set(value);
  }
  get valid(): boolean {
    return this.#valid.get();
  }
  set valid(value: boolean) {
    this.#valid.set(value);
  }
}
