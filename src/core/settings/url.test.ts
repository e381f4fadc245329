/*
 * Pins down how a configured base URL becomes a request URL. The base is normalised, kept direct
 * or turned into a same-origin proxy path by `resolveRequestBaseUrl`, then joined with a resource
 * by `buildEndpointUrl` according to the endpoint style. The proxy choice depends on the global
 * platform, so tests call `runAsWebPage` before resolving. Model id adjustment is checked
 * separately at the end.
 */
import { describe, expect, it } from 'vitest';
import { platform, setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { VELNO_BASE_URL } from './hosts';
import type { EndpointStyle, Provider } from './types';
import {
  applyModelIdMode,
  buildEndpointUrl,
  hasApiRootPath,
  isGeminiHost,
  normalizeBaseUrl,
  resolveRequestBaseUrl,
  shouldUseProxy,
} from './url';

const H = 'https://gw.example.com';
/**
 * `H` without its scheme, the form in which a host follows `/ai-proxy/u/`.
 */
const X = 'gw.example.com';
/**
 * The order matters: the index of a style picks its column in the endpoint table.
 */
const STYLES: EndpointStyle[] = ['auto', 'v1', 'root'];

/**
 * The proxy is wanted by default, so a direct result in the tables comes from the runtime or the
 * host, not from this flag.
 */
function provider(baseUrl: string, useProxy = true): Pick<Provider, 'baseUrl' | 'useProxy'> {
  return { baseUrl, useProxy };
}

/**
 * Replaces the whole platform and stays in force until the next call, so a test that needs one
 * kind of runtime has to set it itself.
 */
function runAsWebPage(webPage: boolean) {
  setPlatform(createMemoryPlatform({ webPage }));
}

describe('normalizeBaseUrl', () => {
  // The legacy host is matched whole and in any letter case, and its scheme, path and query are
  // all discarded. Other entries lose only outer spaces and trailing slashes, so '///' ends as ''.
  it.each([
    ['https://velno.example/v1/', VELNO_BASE_URL],
    ['HTTP://VELNO.Example', VELNO_BASE_URL],
    ['https://velno.example/some/path?x=1', VELNO_BASE_URL],
    // Not an absolute URL: kept as entered
    ['velno.example/v1', 'velno.example/v1'],
    // The current host ends with the legacy name but is not the legacy host
    ['https://api-velno.example/v1', 'https://api-velno.example/v1'],
    ['https://notvelno.example', 'https://notvelno.example'],
    ['  https://gw.example.com/v1///  ', 'https://gw.example.com/v1'],
    ['   ', ''],
    ['///', ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });
});

describe('hasApiRootPath', () => {
  // A version segment counts at the end of the path, in any case and with a suffix such as
  // `beta.2`, but not in the middle: /v1/chat is no root, while /v1beta/openai is accepted. Bases
  // without a scheme and proxied paths follow the same rule.
  it.each([
    [`${H}/v1`, true],
    [`${H}/v1/`, true],
    [`${H}/V2`, true],
    [`${H}/v1beta`, true],
    [`${H}/v1beta.2`, true],
    [`${H}/api/v1`, true],
    [`${H}/v1beta/openai`, true],
    [`${H}/compatible-mode/v1`, true],
    ['gw.example.com/v1', true],
    ['localhost:8080/v1', true],
    [`/ai-proxy/u/${X}/v1`, true],
    [H, false],
    [`${H}/`, false],
    [`${H}/api`, false],
    [`${H}/v1/chat`, false],
    [`${H}/v1x`, false],
    ['gw.example.com', false],
    ['', false],
  ])('%j → %s', (base, expected) => {
    expect(hasApiRootPath(base)).toBe(expected);
  });
});

describe('buildEndpointUrl', () => {
  // Resource "models"; columns are the styles auto, v1, root.
  const table: Array<[string, string, string, string]> = [
    [H, `${H}/v1/models`, `${H}/v1/models`, `${H}/models`],
    [`${H}/`, `${H}/v1/models`, `${H}/v1/models`, `${H}/models`],
    [`${H}/v1`, `${H}/v1/models`, `${H}/v1/v1/models`, `${H}/v1/models`],
    [`${H}/v1/`, `${H}/v1/models`, `${H}/v1/v1/models`, `${H}/v1/models`],
    [`${H}/api/v1`, `${H}/api/v1/models`, `${H}/api/v1/v1/models`, `${H}/api/v1/models`],
    [
      `${H}/v1beta/openai`,
      `${H}/v1beta/openai/models`,
      `${H}/v1beta/openai/v1/models`,
      `${H}/v1beta/openai/models`,
    ],
    [
      `${H}/compatible-mode/v1`,
      `${H}/compatible-mode/v1/models`,
      `${H}/compatible-mode/v1/v1/models`,
      `${H}/compatible-mode/v1/models`,
    ],
    [`${H}/api`, `${H}/api/v1/models`, `${H}/api/v1/models`, `${H}/api/models`],
    [`${H}/v1/chat`, `${H}/v1/chat/v1/models`, `${H}/v1/chat/v1/models`, `${H}/v1/chat/models`],
  ];

  // The rest parameter gathers the three style columns, so `expected[i]` belongs to `STYLES[i]`.
  // The 'v1' column adds its segment even when one is there: a base ending in /v1 gives
  // /v1/v1/models.
  it.each(table)('direct and proxied from %j', (base, ...expected) => {
    STYLES.forEach((style, i) => {
      runAsWebPage(false);
      const direct = buildEndpointUrl(resolveRequestBaseUrl(provider(base)), 'models', style);
      expect(direct).toBe(expected[i]);
      // Through the proxy "v1" and "root" reach the same path behind the same-origin prefix;
      // "auto" takes the proxied base as the API root and adds nothing.
      runAsWebPage(true);
      const proxied = buildEndpointUrl(resolveRequestBaseUrl(provider(base)), 'models', style);
      const want =
        style === 'auto'
          ? `${base.replace(/\/+$/, '').replace('https://', '/ai-proxy/u/')}/models`
          : expected[i]!.replace('https://', '/ai-proxy/u/');
      expect(proxied).toBe(want);
    });
  });

  // For the bare host, 'auto' and 'root' agree behind the proxy, and only 'v1' adds the version.
  // `as const` keeps the styles as literals, which the `EndpointStyle` parameter needs.
  it.each([
    [H, 'auto', `/ai-proxy/u/${X}/chat/completions`],
    [H, 'root', `/ai-proxy/u/${X}/chat/completions`],
    [H, 'v1', `/ai-proxy/u/${X}/v1/chat/completions`],
    [`${H}/v1`, 'auto', `/ai-proxy/u/${X}/v1/chat/completions`],
    [`${H}/v1`, 'root', `/ai-proxy/u/${X}/v1/chat/completions`],
  ] as const)('proxied %j in %s style', (base, style, expected) => {
    runAsWebPage(true);
    const requestBase = resolveRequestBaseUrl(provider(base));
    expect(requestBase.startsWith(`/ai-proxy/u/${X}`)).toBe(true);
    expect(buildEndpointUrl(requestBase, 'chat/completions', style)).toBe(expected);
  });

  it.each(['models', '/models', '//models', 'v1/models', '/v1/models'])(
    'resource %j names the same endpoint',
    (resource) => {
      // The resource's own leading slashes and v1/ must go before joining. Here 'auto' supplies
      // the version and on the next line the base does; keeping both would give /v1/v1/models.
      expect(buildEndpointUrl(H, resource, 'auto')).toBe(`${H}/v1/models`);
      expect(buildEndpointUrl(`${H}/v1`, resource, 'root')).toBe(`${H}/v1/models`);
    },
  );

  it('defaults to auto and gives a root-relative path for an empty base', () => {
    expect(buildEndpointUrl(H, 'models')).toBe(`${H}/v1/models`);
    // With a blank base even 'v1' adds no version segment.
    expect(buildEndpointUrl('  ', '/chat/completions', 'v1')).toBe('/chat/completions');
  });
});

describe('proxy decision', () => {
  // The Google hosts stay direct on a web page although the flag is set, also when the scheme is
  // missing. In the last row googleapis.com only begins the host name, so the exemption does not
  // apply.
  it.each([
    // base, useProxy, on a web page, on the phone
    ['https://api.openai.com/v1', true, true, false],
    ['https://api.openai.com/v1', false, false, false],
    ['https://generativelanguage.googleapis.com/v1beta/openai', true, false, false],
    ['https://europe-west1-aiplatform.googleapis.com/v1', true, false, false],
    ['generativelanguage.googleapis.com/v1beta/openai', true, false, false],
    ['https://googleapis.com.evil.example/v1', true, true, false],
  ] as const)('%j (useProxy %s)', (base, useProxy, onWeb, onPhone) => {
    runAsWebPage(true);
    // The same provider is asked twice with only the platform changed, which shows that the
    // runtime is consulted at each call.
    expect(shouldUseProxy(provider(base, useProxy))).toBe(onWeb);
    runAsWebPage(false);
    expect(shouldUseProxy(provider(base, useProxy))).toBe(onPhone);
  });

  it('a phone keeps the direct base and a web page gets the proxy path', () => {
    const p = provider('https://api.x.ai/v1/');
    runAsWebPage(false);
    expect(resolveRequestBaseUrl(p)).toBe('https://api.x.ai/v1');
    runAsWebPage(true);
    expect(resolveRequestBaseUrl(p)).toBe('/ai-proxy/u/api.x.ai/v1');
    // A blank base stays empty on a web page too, instead of becoming a proxy prefix with no host.
    expect(resolveRequestBaseUrl(provider('   '))).toBe('');
  });

  it('treats a runtime that fails to answer as not a web page', () => {
    // Overrides the method on the current platform object only; the next `runAsWebPage` installs a
    // new one. The flag is on here, so the direct result comes from the failed call.
    (platform as MemoryPlatform).runtime.isWebPage = () => {
      throw new Error('unavailable');
    };
    expect(shouldUseProxy(provider(H))).toBe(false);
    expect(resolveRequestBaseUrl(provider(H))).toBe(H);
  });

  // A subdomain is required, so googleapis.com by itself does not match, and letter case is
  // ignored.
  it.each([
    ['https://generativelanguage.googleapis.com/v1beta/openai', true],
    ['https://GENERATIVELANGUAGE.googleapis.com', true],
    ['https://vertex.googleapis.com', true],
    ['https://googleapis.com', false],
    ['https://api.openai.com/v1', false],
  ])('isGeminiHost(%j) → %s', (base, expected) => {
    expect(isGeminiHost(base)).toBe(expected);
  });
});

describe('applyModelIdMode', () => {
  // Spaces are trimmed in both modes, before the prefix is looked for. The prefix matches in any
  // case and is removed once: 'models/models/x' keeps its second 'models/'.
  it.each([
    ['models/gemini-2.0-flash', 'as-is', 'models/gemini-2.0-flash'],
    ['models/gemini-2.0-flash', 'strip-models-prefix', 'gemini-2.0-flash'],
    ['  Models/gemini  ', 'strip-models-prefix', 'gemini'],
    ['models/models/x', 'strip-models-prefix', 'models/x'],
    ['gpt-4o', 'strip-models-prefix', 'gpt-4o'],
    ['   ', 'as-is', ''],
  ] as const)('%j in %s → %j', (id, mode, expected) => {
    expect(applyModelIdMode(id, mode)).toBe(expected);
  });
});
