/** One change of one item as it travels: later (t, then d) wins; `x` marks a deletion. */
export interface SyncOp {
  /** Item key: "rec:<id>", "tpl:<id>", "preset:<id>", "prov:<id>", "pref:…". */
  k: string;
  /** Change time, milliseconds. */
  t: number;
  /** Device that made the change (its tie-break). */
  d: string;
  v?: unknown;
  x?: 1;
}

/** Whether change a comes after change b. */
export function isLater(a: Pick<SyncOp, 't' | 'd'>, b: Pick<SyncOp, 't' | 'd'>): boolean {
  return a.t > b.t || (a.t === b.t && a.d > b.d);
}

/** What this device knows of an item: the change its local value stands for. */
export interface KnownItem {
  /** Fingerprint of the local value when it was last synced ('' for a deletion). */
  h: string;
  t: number;
  d: string;
  x?: 1;
  /** Creation time, for history records. */
  c?: number;
}

/** An item as it is on this device now. */
export interface LocalItem {
  key: string;
  /** Fingerprint of what a change would carry. */
  fp: string;
  /** The item's own change time, when it keeps one (an `updatedAt`). */
  time?: number;
  /** Change time to use when the item was never synced and keeps no time (0 loses to any). */
  firstTime?: number;
  /** Creation time of a history record (the record limit pushes out the oldest). */
  createdAt?: number;
}

export interface SyncProgress {
  done: number;
  total: number;
}

export interface SyncOutcome {
  at: number;
  uploaded: number;
  downloaded: number;
  /** Empty when it went well; otherwise the Chinese cause. */
  error: string;
}
