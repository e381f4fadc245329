export const DEFAULT_ERROR_TEXT = '请求失败，请检查配置、网络或模型接口格式';

/** The message to show a user for any failure value. */
export function toUserErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return DEFAULT_ERROR_TEXT;
}

/** The failure's own message, or the fallback when it carries none. */
export function errorMessageOr(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message || fallback;
  return typeof error === 'string' && error ? error : fallback;
}
