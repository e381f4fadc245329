// Gateway hosts known to the app. Kept free of imports so the web server can
// build its forwarding allow-list from the same values.

/** Host the default gateway used to serve from; stored base URLs on it are moved to the current one. */
export const VELNO_LEGACY_HOST = 'velno.example';
/** Current host of the default gateway (its name ends with the legacy one). */
export const VELNO_HOST = 'api-velno.example';
/** Base URL of the default gateway: https and its host, no path. */
export const VELNO_BASE_URL = `https://${VELNO_HOST}`;

export const OPENAI_HOST = 'api.openai.com';
export const GEMINI_HOST = 'generativelanguage.googleapis.com';
/** Every host below this domain is a Google API and is always called directly. */
export const GOOGLE_APIS_DOMAIN = 'googleapis.com';
export const XAI_HOST = 'api.x.ai';
export const OPENROUTER_HOST = 'openrouter.ai';
export const DASHSCOPE_HOST = 'dashscope.aliyuncs.com';

/** Hosts of the built-in presets. */
export const PRESET_HOSTS: readonly string[] = [
  VELNO_HOST,
  OPENAI_HOST,
  GEMINI_HOST,
  XAI_HOST,
  OPENROUTER_HOST,
  DASHSCOPE_HOST,
];

/** Same-origin path prefix that the web server forwards to https://<host>/<path>. */
export const PROXY_PATH_PREFIX = '/ai-proxy/u/';
