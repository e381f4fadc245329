import { platform } from '@/platform';
import {
  GEMINI_HOST,
  GOOGLE_APIS_DOMAIN,
  PROXY_PATH_PREFIX,
  VELNO_BASE_URL,
  VELNO_LEGACY_HOST,
} from './hosts';
import type { EndpointStyle, ModelIdMode, Provider } from './types';

const API_ROOT_SUFFIX = /(?:\/v\d+(?:beta(?:\.\d+)?)?|\/openai|\/compatible-mode\/v\d+)$/i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const HTTP_SCHEME = /^https?:\/\//i;
const LEGACY_URL_TEXT = new RegExp(`^https?://${escapeRegExp(VELNO_LEGACY_HOST)}(?:/|$)`, 'i');

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The text as an absolute URL with a host, or null. Texts such as "host:8080/v1"
 * parse as a URL with an odd scheme and no host; they are treated as plain text.
 */
function parseAbsoluteUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.hostname ? url : null;
  } catch {
    return null;
  }
}

/** Trims, drops trailing slashes and moves the default gateway's legacy host to its current base URL. */
export function normalizeBaseUrl(text: string): string {
  const trimmed = String(text ?? '')
    .trim()
    .replace(/\/+$/, '');
  if (!trimmed) return '';
  const url = parseAbsoluteUrl(trimmed);
  if (url) return url.hostname.toLowerCase() === VELNO_LEGACY_HOST ? VELNO_BASE_URL : trimmed;
  return LEGACY_URL_TEXT.test(trimmed) ? VELNO_BASE_URL : trimmed;
}

/** Whether the base URL's path already names an API root ("/v1", "/v1beta/openai", "/compatible-mode/v1", ...). */
export function hasApiRootPath(baseUrl: string): boolean {
  const base = normalizeBaseUrl(baseUrl);
  let path = '/';
  if (base) {
    const url = parseAbsoluteUrl(base);
    if (url) {
      path = url.pathname || '/';
    } else {
      const rest = base.replace(ANY_SCHEME, '');
      const slash = rest.indexOf('/');
      path = slash >= 0 ? rest.slice(slash) : '/';
    }
  }
  path = path.replace(/\/+$/, '') || '/';
  return path !== '/' && API_ROOT_SUFFIX.test(path);
}

/** Whether the base URL points at the Gemini API or any other Google API host. */
export function isGeminiHost(baseUrl: string): boolean {
  const base = normalizeBaseUrl(baseUrl);
  const url = parseAbsoluteUrl(base);
  if (!url) return base.toLowerCase().includes(GEMINI_HOST);
  const host = url.hostname.toLowerCase();
  return host === GEMINI_HOST || host.endsWith(`.${GOOGLE_APIS_DOMAIN}`);
}

function runsAsWebPage(): boolean {
  try {
    return platform.runtime.isWebPage() === true;
  } catch {
    return false;
  }
}

/** Whether requests of this provider go through the same-origin proxy (web page only, never for Google APIs). */
export function shouldUseProxy(provider: Pick<Provider, 'useProxy' | 'baseUrl'>): boolean {
  if (!provider.useProxy) return false;
  if (isGeminiHost(provider.baseUrl)) return false;
  return runsAsWebPage();
}

/** The base that requests are built on: the normalised base URL, or its same-origin proxy path. */
export function resolveRequestBaseUrl(provider: Pick<Provider, 'useProxy' | 'baseUrl'>): string {
  const base = normalizeBaseUrl(provider.baseUrl);
  if (!base) return '';
  if (shouldUseProxy(provider)) return PROXY_PATH_PREFIX + base.replace(HTTP_SCHEME, '');
  return base;
}

/**
 * The URL of a resource ("models", "chat/completions", ...) on a request base.
 * "auto" adds "/v1" unless the base's path already names an API root; a proxied
 * base never gets "/v1" in "auto" (the forwarder's path is taken as the API root).
 */
export function buildEndpointUrl(
  base: string,
  resource: string,
  style: EndpointStyle = 'auto',
): string {
  const root = normalizeBaseUrl(base);
  const path = String(resource ?? '')
    .replace(/^\/+/, '')
    .replace(/^v1\//, '');
  if (!root) return `/${path}`;
  if (style === 'root') return `${root}/${path}`;
  if (style === 'v1') return `${root}/v1/${path}`;
  return hasApiRootPath(root) || root.startsWith(PROXY_PATH_PREFIX)
    ? `${root}/${path}`
    : `${root}/v1/${path}`;
}

/** The model id as sent: trimmed, and in "strip-models-prefix" mode without one leading "models/". */
export function applyModelIdMode(id: string, mode: ModelIdMode): string {
  const trimmed = String(id ?? '').trim();
  if (!trimmed) return '';
  return mode === 'strip-models-prefix' ? trimmed.replace(/^models\//i, '') : trimmed;
}
