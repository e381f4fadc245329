import {
  DASHSCOPE_HOST,
  GEMINI_HOST,
  OPENAI_HOST,
  OPENROUTER_HOST,
  VELNO_BASE_URL,
  XAI_HOST,
} from './hosts';
import type {
  ApiType,
  AppSettings,
  EndpointStyle,
  ModelIdMode,
  Provider,
  ProviderPreset,
} from './types';
import { hasApiRootPath, normalizeBaseUrl } from './url';

export const DEFAULT_PROVIDER_ID = 'provider_default';
export const DEFAULT_PROVIDER_NAME = 'VELNO';
export const UNNAMED_PROVIDER_NAME = '未命名供应商';

export const ENDPOINT_STYLES: readonly EndpointStyle[] = ['auto', 'v1', 'root'];

export const ENDPOINT_STYLE_LABELS: Record<EndpointStyle, string> = {
  auto: '自动 /v1',
  v1: '强制 /v1',
  root: 'API Root',
};

export const MODEL_ID_MODES: readonly ModelIdMode[] = ['as-is', 'strip-models-prefix'];

export const MODEL_ID_MODE_LABELS: Record<ModelIdMode, string> = {
  'as-is': '原样使用',
  'strip-models-prefix': '去 models/',
};

export const API_TYPES: readonly ApiType[] = ['chat-completions', 'responses'];

export const API_TYPE_LABELS: Record<ApiType, string> = {
  'chat-completions': 'Chat Completions',
  responses: 'Responses',
};

export function isApiType(value: unknown): value is ApiType {
  return typeof value === 'string' && (API_TYPES as readonly string[]).includes(value);
}

export function isEndpointStyle(value: unknown): value is EndpointStyle {
  return typeof value === 'string' && (ENDPOINT_STYLES as readonly string[]).includes(value);
}

export function isModelIdMode(value: unknown): value is ModelIdMode {
  return typeof value === 'string' && (MODEL_ID_MODES as readonly string[]).includes(value);
}

/** The built-in gateways, in the order the settings screen offers them. */
export const PROVIDER_PRESETS: readonly ProviderPreset[] = [
  {
    id: 'velno',
    name: 'VELNO',
    baseUrl: VELNO_BASE_URL,
    endpointStyle: 'v1',
    modelIdMode: 'as-is',
    useProxy: false,
    description: 'Host + /v1，国内中转常用',
  },
  {
    id: 'openai',
    name: 'OpenAI',
    baseUrl: `https://${OPENAI_HOST}/v1`,
    endpointStyle: 'root',
    modelIdMode: 'as-is',
    useProxy: true,
    description: '官方 OpenAI API Root',
  },
  {
    id: 'gemini-openai',
    name: 'Gemini OpenAI 兼容',
    baseUrl: `https://${GEMINI_HOST}/v1beta/openai`,
    endpointStyle: 'root',
    modelIdMode: 'strip-models-prefix',
    useProxy: false,
    description: '浏览器直连（Google 已放行 CORS）；国内机房反代会被地区限制，不要开代理',
  },
  {
    id: 'xai-grok',
    name: 'xAI Grok',
    baseUrl: `https://${XAI_HOST}/v1`,
    endpointStyle: 'root',
    modelIdMode: 'as-is',
    useProxy: true,
    description: 'Grok OpenAI 兼容，H5 建议开代理',
  },
  {
    id: 'openrouter',
    name: 'OpenRouter',
    baseUrl: `https://${OPENROUTER_HOST}/api/v1`,
    endpointStyle: 'root',
    modelIdMode: 'as-is',
    useProxy: true,
    description: '多模型聚合',
  },
  {
    id: 'dashscope',
    name: 'DashScope 兼容',
    baseUrl: `https://${DASHSCOPE_HOST}/compatible-mode/v1`,
    endpointStyle: 'root',
    modelIdMode: 'as-is',
    useProxy: false,
    description: '阿里云 OpenAI 兼容模式',
  },
  {
    id: 'custom',
    name: '自定义',
    baseUrl: '',
    endpointStyle: 'auto',
    modelIdMode: 'as-is',
    useProxy: false,
    description: '任意 OpenAI 兼容网关',
  },
];

/** "provider_" + time in base 36 + "_" + six random base-36 characters. */
export function newProviderId(): string {
  let random = '';
  while (random.length < 6) random += Math.random().toString(36).slice(2);
  return `provider_${Date.now().toString(36)}_${random.slice(0, 6)}`;
}

/** A new default provider (the default gateway, no key), made at this moment. */
export function createDefaultProvider(): Provider {
  const now = Date.now();
  return {
    id: DEFAULT_PROVIDER_ID,
    name: DEFAULT_PROVIDER_NAME,
    baseUrl: VELNO_BASE_URL,
    apiKey: '',
    endpointStyle: 'v1',
    modelIdMode: 'as-is',
    useProxy: false,
    apiType: 'chat-completions',
    createdAt: now,
    updatedAt: now,
  };
}

/** Settings of a fresh installation: one default provider, active. */
export function createDefaultSettings(): AppSettings {
  return {
    activeProviderId: DEFAULT_PROVIDER_ID,
    providers: [createDefaultProvider()],
    directMode: true,
    defaultModels: {},
  };
}

/** A new provider with a fresh id, made from a preset (base URL trimmed only). */
export function createProviderFromPreset(preset: ProviderPreset): Provider {
  const now = Date.now();
  return {
    id: newProviderId(),
    name: preset.name,
    baseUrl: preset.baseUrl.trim(),
    apiKey: '',
    endpointStyle: preset.endpointStyle,
    modelIdMode: preset.modelIdMode,
    useProxy: preset.useProxy,
    apiType: 'chat-completions',
    createdAt: now,
    updatedAt: now,
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function time(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A complete provider from a possibly incomplete or damaged record. */
export function normalizeProvider(
  record: Partial<Provider> | Record<string, unknown> | null | undefined,
): Provider {
  const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const now = Date.now();
  const baseUrl = normalizeBaseUrl(text(r.baseUrl));
  const id = text(r.id).trim();
  return {
    id: id || newProviderId(),
    name: text(r.name).trim() || UNNAMED_PROVIDER_NAME,
    baseUrl,
    apiKey: text(r.apiKey).trim(),
    // Records from before the field existed keep working: a root path means "root".
    endpointStyle: isEndpointStyle(r.endpointStyle)
      ? r.endpointStyle
      : hasApiRootPath(baseUrl)
        ? 'root'
        : 'auto',
    modelIdMode: isModelIdMode(r.modelIdMode) ? r.modelIdMode : 'as-is',
    useProxy: Boolean(r.useProxy),
    apiType: isApiType(r.apiType) ? r.apiType : 'chat-completions',
    createdAt: time(r.createdAt, now),
    updatedAt: time(r.updatedAt, now),
  };
}

// ---- operations on the provider list (each gives new settings; the input is left alone) ----

export const LAST_PROVIDER_MESSAGE = '至少保留一个供应商';
export const PROVIDER_NOT_FOUND_MESSAGE = '供应商不存在';
export const NO_BASE_URL_LABEL = '未设置 Base URL';

function copyWith(
  settings: AppSettings,
  providers: Provider[],
  activeProviderId: string,
): AppSettings {
  return {
    ...settings,
    activeProviderId,
    providers,
    defaultModels: { ...settings.defaultModels },
  };
}

function listOf(settings: AppSettings): Provider[] {
  return Array.isArray(settings.providers) ? settings.providers.map((p) => ({ ...p })) : [];
}

/**
 * Replaces the provider with the same id (keeping its `createdAt`, stamping `updatedAt`)
 * or appends it. `activate` true makes it active, false keeps the active id, and left
 * open it activates only an appended provider.
 */
export function upsertProvider(
  settings: AppSettings,
  provider: Provider,
  activate?: boolean,
): AppSettings {
  const normalized = normalizeProvider(provider);
  const providers = listOf(settings);
  const index = providers.findIndex((p) => p.id === normalized.id);
  if (index >= 0) {
    providers[index] = {
      ...normalized,
      createdAt: providers[index]!.createdAt,
      updatedAt: Date.now(),
    };
  } else {
    providers.push(normalized);
  }
  const activates = activate ?? index < 0;
  return copyWith(settings, providers, activates ? normalized.id : settings.activeProviderId);
}

/** Drops a provider; fails while one or none is left. A removed active provider passes the role to the first one. */
export function removeProvider(settings: AppSettings, providerId: string): AppSettings {
  const current = listOf(settings);
  if (current.length <= 1) throw new Error(LAST_PROVIDER_MESSAGE);
  const providers = current.filter((p) => p.id !== providerId);
  const active = providers.some((p) => p.id === settings.activeProviderId)
    ? settings.activeProviderId
    : providers[0]!.id;
  return copyWith(settings, providers, active);
}

export function setActiveProvider(settings: AppSettings, providerId: string): AppSettings {
  const providers = listOf(settings);
  if (!providers.some((p) => p.id === providerId)) throw new Error(PROVIDER_NOT_FOUND_MESSAGE);
  return copyWith(settings, providers, providerId);
}

/** The base URL for a list row: at most 42 characters, then "...". */
export function shortBaseUrl(text: string): string {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return NO_BASE_URL_LABEL;
  const chars = Array.from(trimmed);
  return chars.length <= 42 ? trimmed : `${chars.slice(0, 42).join('')}...`;
}
