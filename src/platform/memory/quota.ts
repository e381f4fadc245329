/** Error of a memory store that ran out of room, shaped like a browser's quota error. */
export class MemoryQuotaError extends Error {
  constructor() {
    super('QuotaExceededError: the store is full');
    this.name = 'QuotaExceededError';
  }
}
