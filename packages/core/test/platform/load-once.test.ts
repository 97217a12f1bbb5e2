/*
 * Checks a lazy value whose load function runs on the first get() and is then shared. Calls made
 * while a load is under way wait for the same one, and loaded stays undefined until it succeeds.
 */
import { LoadOnce } from '@kestrel/core/platform';
import { describe, expect, it, vi } from 'vitest';

describe('a value loaded once', () => {
  it('is loaded by the first ask alone, its callers at the same time sharing the load', async () => {
    const load = vi.fn(async () => ({ n: 1 }));
    const once = new LoadOnce(load);
    expect(once.loaded).toBeUndefined();
    const [a, b] = await Promise.all([once.get(), once.get()]);
    // toBe compares identity, so two separate loads with equal content would fail.
    expect(a).toBe(b);
    expect(await once.get()).toBe(a);
    expect(once.loaded).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('is loaded again after a failed load, which leaves nothing loaded', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('busy'))
      .mockResolvedValue('ok');
    const once = new LoadOnce(load);
    // The failed promise must not be kept, or the second get() would fail with 'busy' too.
    await expect(once.get()).rejects.toThrow('busy');
    expect(once.loaded).toBeUndefined();
    await expect(once.get()).resolves.toBe('ok');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
