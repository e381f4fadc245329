// Error texts of gateway calls and the reading of an error message out of any body.

export const NOT_CONFIGURED_TEXT = '请先在设置页配置供应商 Base URL 和 KEY';
export const NETWORK_FAILURE_TEXT = '网络请求失败';
export const OFFLINE_TEXT = '当前离线，无法连接网关';
export const UNREACHABLE_TEXT = '无法连接网关，请检查 Base URL 和网络';
export const UNREACHABLE_WEB_TEXT =
  '无法连接网关：请检查 Base URL，网关是否允许浏览器跨域（CORS），或打开“H5 同源反代”';
/** Marks an error body as our own forwarder's: its message already says what to do. */
export const FORWARDER_ERROR_TYPE = 'forwarder';

/** The likely cause of a failed status, as the lead of the error shown. */
export function statusLead(status: number): string {
  if (status === 401 || status === 403) return `API Key 无效或无权访问（HTTP ${status}）`;
  if (status === 404) return 'Base URL 或模型 ID 不存在（HTTP 404）';
  if (status === 429) return '请求太频繁或额度已用完（HTTP 429）';
  if (status >= 500) return `网关服务出错（HTTP ${status}）`;
  if (status === 0) return '网关没有返回有效响应（HTTP 0）';
  return `网关拒绝了请求（HTTP ${status}）`;
}
export const RESPONSE_FAILED_TEXT = '模型生成失败，网关没有给出原因';
/** A stream that broke after part of the answer had been shown; the part stays. */
export const CONNECTION_DROPPED_TEXT = '连接中断，已保留收到的内容';
/** A web page where the API's data was expected: a proxy, a portal or a wrong address. */
export const HTML_PAGE_TEXT =
  '网关返回了网页而不是接口数据（可能是代理、需要登录的网络或 Base URL 有误）';

const TITLE_LIMIT = 80;
const HTML_START = /^<(?:!doctype\s+html|html|head|body|title|meta)[\s>/]/i;
const HTML_INSIDE = /<(?:html|head|body|title)[\s>]/i;
const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

/** Whether a response text is a web page (gateways and proxies answer errors with one). */
export function isHtmlPage(text: string): boolean {
  const start = text.trimStart().slice(0, 2048);
  return start.startsWith('<') && (HTML_START.test(start) || HTML_INSIDE.test(start));
}

/** The title of a web page as plain text, shortened; '' when it has none. */
export function htmlPageTitle(html: string): string {
  const match = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  if (!match) return '';
  const text = match[1]!
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code =
          name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
        return Number.isFinite(code) && code > 0 && code <= 0x10ffff
          ? String.fromCodePoint(code)
          : '';
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > TITLE_LIMIT ? `${text.slice(0, TITLE_LIMIT)}...` : text;
}

/** What to say about a web page received in place of data: never its markup, its title at most. */
export function htmlPageMessage(html: string): string {
  const title = htmlPageTitle(html);
  return title ? `${HTML_PAGE_TEXT}：${title}` : HTML_PAGE_TEXT;
}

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
    if (isHtmlPage(text)) return htmlPageMessage(text);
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
    // A failed Responses stream names its error inside the response it ends.
    if (body.type === 'response.failed') {
      return (
        (isObject(body.response) && messageOf(body.response, depth + 1)) || RESPONSE_FAILED_TEXT
      );
    }
    return '';
  }
  return '';
}

/** The error message an error body carries, or '' when it carries none. */
export function extractErrorMessage(body: unknown): string {
  return messageOf(body, 0);
}
