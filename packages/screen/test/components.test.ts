/*
 * Fails if two keys of hostTags share a value, since a Set drops duplicates.
 */
import { describe, expect, it } from 'vitest';
import { hostTags } from '../src/components';

describe('host tags', () => {
  it('are unique wire names', () => {
    const tags = Object.values(hostTags);
    expect(new Set(tags).size).toBe(tags.length);
  });
});
