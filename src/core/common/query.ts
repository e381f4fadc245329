// Reading route query values as the router hands them over.

/** Percent-decodes a query value once; text that is not valid percent-encoding stays as it is. */
export function decodeQueryValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The raw (undecoded) string under `key`; the first one of a repeated key. */
export function rawQueryValue(query: unknown, key: string): string | undefined {
  if (query === null || typeof query !== 'object') return undefined;
  let value = (query as Record<string, unknown>)[key];
  if (Array.isArray(value)) value = value[0];
  return typeof value === 'string' ? value : undefined;
}

/** The decoded `prompt` of a route query, or "". */
export function queryPrompt(query: unknown): string {
  const value = rawQueryValue(query, 'prompt');
  return value === undefined ? '' : decodeQueryValue(value);
}

/** The decoded `model` of a route query, or "". */
export function queryModel(query: unknown): string {
  const value = rawQueryValue(query, 'model');
  return value === undefined ? '' : decodeQueryValue(value);
}
