import type { LocationQuery, LocationQueryRaw } from 'vue-router';
import { decodeQueryValue } from './navigation';

/**
 * Reads a raw query string, percent-decoding each key and value exactly once. Unlike form
 * encoding, "+" is a plus here: links such as `?prompt=C++` must reach the screen as typed.
 */
export function parseRouteQuery(search: string): LocationQuery {
  const query: LocationQuery = {};
  const text = search.startsWith('?') ? search.slice(1) : search;
  if (text === '') return query;
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decodeQueryValue(eq === -1 ? part : part.slice(0, eq));
    const value = eq === -1 ? null : decodeQueryValue(part.slice(eq + 1));
    const existing = query[key];
    if (existing === undefined) query[key] = value;
    else query[key] = [...(Array.isArray(existing) ? existing : [existing]), value];
  }
  return query;
}

/** Writes a query so that `parseRouteQuery` gives back exactly the same values. */
export function stringifyRouteQuery(query: LocationQueryRaw | undefined): string {
  const parts: string[] = [];
  for (const [key, raw] of Object.entries(query ?? {})) {
    const name = encodeURIComponent(key);
    for (const value of Array.isArray(raw) ? raw : [raw]) {
      if (value === undefined) continue;
      parts.push(value === null ? name : `${name}=${encodeURIComponent(String(value))}`);
    }
  }
  return parts.join('&');
}

/** Router options that make every query read and written by the two functions above. */
export const ROUTE_QUERY_OPTIONS = { parseQuery: parseRouteQuery, stringifyQuery: stringifyRouteQuery };
