// Error texts of gateway calls and the reading of an error message out of any body.

export const NOT_CONFIGURED_TEXT = '请先在设置页配置供应商 Base URL 和 KEY';
export const NETWORK_FAILURE_TEXT = '网络请求失败';

const ERROR_TEXT_LIMIT = 300;
// Error bodies are shallow; the limit only keeps hostile nesting from overflowing the stack.
const MAX_DEPTH = 32;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(body: unknown, depth: number): string {
  if (depth > MAX_DEPTH) return '';
  if (typeof body === 'string') {
    const text = body.trim();
    if (!text) return '';
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return text.slice(0, ERROR_TEXT_LIMIT);
    }
    return messageOf(parsed, depth + 1);
  }
  if (Array.isArray(body)) {
    for (const item of body) {
      const message = messageOf(item, depth + 1);
      if (message) return message;
    }
    return '';
  }
  if (isObject(body)) {
    if (typeof body.message === 'string' && body.message) return body.message;
    const error = body.error;
    if (isObject(error)) return typeof error.message === 'string' ? error.message : '';
    if (typeof error === 'string') return error;
    return '';
  }
  return '';
}

/** The error message an error body carries, or '' when it carries none. */
export function extractErrorMessage(body: unknown): string {
  return messageOf(body, 0);
}
