// What this device remembers between syncs, under one key of the local store.
import { readStored, STORAGE_KEYS, writeStored } from '@/core/store';
import { randomBytes } from './crypto';
import type { RemoteKnowledge } from './items';
import type { KnownItem, SyncOutcome } from './types';

export interface SyncState {
  /** Which account and folder this state belongs to; another one starts afresh. */
  account: string;
  /** Random; names this device's folder on the server and breaks ties between changes. */
  deviceId: string;
  /** Salt and passphrase check of this device's files, once its folder exists. */
  salt?: string;
  check?: string;
  iterations?: number;
  /** Number of this device's next file; never used twice. */
  nextSeq: number;
  known: Record<string, KnownItem>;
  /** Changes seen but not uploaded yet, with the time they were first seen. */
  pending: Record<string, { h: string; t: number }>;
  knowledge: RemoteKnowledge;
  /** Per other device: the highest file read, and files to read again (found damaged). */
  read: Record<string, { last: number; retry: number[] }>;
  /** This device's files: their size on the server and the items they carry. */
  own: Record<string, { size: number; keys: string[] }>;
  last?: SyncOutcome;
}

export function newDeviceId(): string {
  return [...randomBytes(8)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function freshState(account: string): SyncState {
  return {
    account,
    deviceId: newDeviceId(),
    nextSeq: 1,
    known: {},
    pending: {},
    knowledge: { sessions: {}, pictures: [] },
    read: {},
    own: {},
  };
}

export async function loadSyncState(account: string): Promise<SyncState> {
  const stored = (await readStored(STORAGE_KEYS.syncState, null)) as SyncState | null;
  if (!stored || typeof stored !== 'object' || stored.account !== account || !stored.deviceId) {
    return freshState(account);
  }
  return {
    ...freshState(account),
    ...stored,
    knowledge: {
      sessions: stored.knowledge?.sessions ?? {},
      pictures: stored.knowledge?.pictures ?? [],
    },
  };
}

export function saveSyncState(state: SyncState): Promise<void> {
  return writeStored(STORAGE_KEYS.syncState, state);
}

/** The last outcome, whatever account it was for; undefined before the first sync. */
export async function lastSyncOutcome(): Promise<SyncOutcome | undefined> {
  const stored = (await readStored(STORAGE_KEYS.syncState, null)) as SyncState | null;
  return stored?.last;
}
