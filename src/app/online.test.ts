/*
 * Checks, against the in-memory platform, that the online flag follows the device only as long as
 * its effect scope lives.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { useOnlineStatus } from './online';

const fakes = () => (platform as MemoryPlatform).fakes;

describe('online status', () => {
  it('starts from the device state, follows it while its scope lives, then lets go', () => {
    fakes().setOnline(false);
    const scope = effectScope();
    const online = scope.run(() => useOnlineStatus())!;
    expect(online.value).toBe(false);
    fakes().setOnline(true);
    expect(online.value).toBe(true);
    fakes().setOnline(false);
    expect(online.value).toBe(false);

    // Stopping the scope runs the disposer given to onScopeDispose, so the switch to true below
    // leaves the ref at false.
    scope.stop();
    fakes().setOnline(true);
    expect(online.value).toBe(false);
  });
});
