/**
 * A plain JSON copy of a value: reactive proxies become plain objects, undefined
 * fields and functions disappear. Stores refuse proxies, so every write goes through this.
 */
export function toPlainJsonText(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value);
  return text === undefined ? 'null' : text;
}

export function toPlainJson<T = unknown>(value: T): T {
  return JSON.parse(toPlainJsonText(value)) as T;
}
