import { beforeEach } from 'vitest';
import { setPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';

// Every test starts on a fresh memory platform; tests that need another one set it themselves.
beforeEach(() => {
  setPlatform(createMemoryPlatform());
});
