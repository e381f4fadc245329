import { platform } from '@/platform';

/** The stored value, or the fallback when the key holds nothing or the read fails. Never fails. */
export async function readStored(key: string, fallback: unknown): Promise<unknown> {
  try {
    const value = await platform.store.read(key);
    if (value === '' || value === undefined) return fallback;
    return value;
  } catch {
    return fallback;
  }
}

/**
 * Like readStored, but a failed platform read fails instead of giving the fallback.
 * Used where a read is followed by a whole-list write, so a passing read error can
 * never overwrite the stored list with a near-empty one.
 */
export async function readStoredStrict(key: string, fallback: unknown): Promise<unknown> {
  const value = await platform.store.read(key);
  return value === '' || value === undefined ? fallback : value;
}

/** Writes the value; fails with the platform's own error value. */
export async function writeStored(key: string, value: unknown): Promise<void> {
  await platform.store.write(key, value);
}

/** Removes the key; never fails. */
export async function removeStored(key: string): Promise<void> {
  try {
    await platform.store.remove(key);
  } catch {
    // A failed removal leaves the old value; readers cope with either.
  }
}

/** Runs a read-change-write of one key under its lock, so overlapping changes never lose each other. */
export function withStoredLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
  return platform.locks.run(`mirelo-lock:${key}`, fn);
}
