import { JsonReader } from './json';

/**
 * An error the daemon answered with. Exported under the protocol's name `Error` as well; inside a module
 * `ApiError` keeps the global `Error` usable.
 */
export class ApiError {
  constructor(
    /** -1 when the daemon gave no number. */
    readonly id: number,
    /** "" when the daemon gave no text. */
    readonly error: string,
  ) {}

  static fromJson(map: unknown): ApiError {
    const r = new JsonReader(map, 'Error');
    return new ApiError(r.optInt('id') ?? -1, r.optText('error') ?? '');
  }

  toJson(): { id: number; error: string } {
    return { id: this.id, error: this.error };
  }
}
