// Short Chinese causes for everything a sync can run into.
import { toUserErrorText } from '@/core/common';
import { WebDavError } from '@/platform';

export const WRONG_PASSPHRASE = '同步密码不正确';
export const NOT_SET_UP = '请先填写 WebDAV 地址、用户名、密码和同步密码';
export const STREAM_RUNNING = '正在生成回答，结束后再同步';
/**
 * syncOnce throws this before any source.apply call, so the text's claim about local records
 * holds.
 */
export const SYNC_DECLINED = '同步已取消，本机记录未改动';

/** A failure whose message is already the user's text. */
export class SyncError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncError';
  }
}

export function webDavErrorText(error: WebDavError): string {
  // A forwarder error keeps its own message, whatever its kind or status.
  if (error.fromForwarder) return error.message;
  switch (error.kind) {
    case 'timeout':
      return 'WebDAV 服务器响应超时，请稍后再试';
    case 'cors':
      return '网页无法直接访问该服务器（服务器没有 CORS 设置），请打开“经本站转发”';
    case 'network':
      return '无法连接 WebDAV 服务器，请检查地址和网络';
    case 'abort':
      return '同步已停止';
    default:
      break;
  }
  // Reached only when the kind gave no text. 501 and 507 must be tested before the general s >=
  // 500: 507 reports full storage, while 503 falls through to the server error with its number.
  const s = error.status;
  if (s === 401) return 'WebDAV 用户名或密码错误';
  if (s === 403 || s === 405 || s === 501) return '该地址不支持 WebDAV 或没有写入权限，请检查地址';
  if (s === 404 || s === 409) return 'WebDAV 地址不存在，请检查地址';
  if (s === 507) return 'WebDAV 空间已满，请清理网盘后再同步';
  if (s === 412 || s === 423) return '服务器拒绝了这次写入，请稍后再同步';
  if (s === 413) return '文件超过服务器允许的大小';
  if (s === 429) return 'WebDAV 服务器请求过于频繁，请稍后再试';
  if (s >= 500) return `WebDAV 服务器出错（HTTP ${s}），请稍后再试`;
  return `WebDAV 请求失败（HTTP ${s}）`;
}

/**
 * A SyncError keeps its message, so syncOnce and testSyncConnection can wrap the result in a new
 * SyncError without changing a text chosen deeper down.
 */
export function syncErrorText(error: unknown): string {
  if (error instanceof SyncError) return error.message;
  if (error instanceof WebDavError) return webDavErrorText(error);
  return toUserErrorText(error);
}
