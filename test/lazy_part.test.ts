/*
 * Drives one LazyPart through a failed import and a retry, with a subscriber noting the status at
 * each notification.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LazyPart } from '../src/helpers/lazy_part';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('LazyPart', () => {
  it('loads once for every user, and tries again after a failure', async () => {
    let imports = 0;
    let fail = true;
    const part = new LazyPart('the test part', async () => {
      imports++;
      if (fail) throw new Error('chunk missing');
      return 'loaded';
    });
    const seen: string[] = [];
    part.subscribe(() => seen.push(part.current.status));

    await expect(part.load()).rejects.toThrow('chunk missing');
    expect(part.current.status).toBe('failed');
    expect(console.log).toHaveBeenCalledWith('Error loading the test part: Error: chunk missing');

    fail = false;
    // Two loads begun together share one import, so the total is 2 with the failed attempt.
    expect(await Promise.all([part.load(), part.load()])).toEqual(['loaded', 'loaded']);
    expect(part.current).toEqual({ status: 'loaded', value: 'loaded' });
    expect(imports).toBe(2);
    // The first attempt reports only its failure, whereas the retry announces 'loading' before its
    // result.
    expect(seen).toEqual(['failed', 'loading', 'loaded']);
  });
});
