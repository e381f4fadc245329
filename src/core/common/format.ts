const pad2 = (n: number) => String(n).padStart(2, '0');

/** "MM-DD HH:mm" in local time. */
export function formatDateTime(time: number): string {
  const d = new Date(time);
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "YYYYMMDD-HHmm" (with `seconds`, "YYYYMMDD-HHmmss") in local time, for file names. */
export function fileTimeStamp(time: number, seconds = false): string {
  const d = new Date(time);
  const stamp = `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}-${pad2(d.getHours())}${pad2(d.getMinutes())}`;
  return seconds ? stamp + pad2(d.getSeconds()) : stamp;
}

/** The local calendar day of a time, as a count of days; clock changes do not move it. */
function dayNumber(time: number): number {
  const d = new Date(time);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86400000;
}

/** "今天", "昨天", "最近 7 天" or "更早", by whole local days before today. */
export function dateGroupLabel(time: number, now: number = Date.now()): string {
  // Counting hours would make a 23-hour day after a spring clock change no day at all.
  const days = dayNumber(now) - dayNumber(time);
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  if (days < 7) return '最近 7 天';
  return '更早';
}

/** 999 → "999ms", 1000 → "1.0s". */
export function formatDuration(ms: number): string {
  if (ms < 1000) return `${ms}ms`;
  return `${(ms / 1000).toFixed(1)}s`;
}

/** The text on one line, cut to 24 characters with "..." after. */
export function shortTitle(text: string, fallback: string): string {
  const folded = String(text ?? '')
    .trim()
    .replace(/\s+/g, ' ');
  if (!folded) return fallback;
  const chars = Array.from(folded);
  if (chars.length <= 24) return folded;
  return `${chars.slice(0, 24).join('')}...`;
}

/** A text unchanged; anything else as JSON indented by two blanks. */
export function prettyJson(value: unknown): string {
  if (typeof value === 'string') return value;
  const text = JSON.stringify(value, null, 2);
  return text === undefined ? String(value) : text;
}

const VIDEO_URL_HEAD = /^https?:\/\//;
const VIDEO_URL_EXT = /\.(mp4|webm|mov|m3u8)(\?|#|$)/i;

/** Video URLs found anywhere in a value, depth first, without duplicates. */
export function extractVideoUrls(value: unknown): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  const visiting = new Set<unknown>();
  const walk = (v: unknown) => {
    if (typeof v === 'string') {
      if (VIDEO_URL_HEAD.test(v) && VIDEO_URL_EXT.test(v) && !seen.has(v)) {
        seen.add(v);
        found.push(v);
      }
      return;
    }
    if (v === null || typeof v !== 'object' || visiting.has(v)) return;
    visiting.add(v);
    if (Array.isArray(v)) v.forEach(walk);
    else Object.values(v as Record<string, unknown>).forEach(walk);
    visiting.delete(v);
  };
  walk(value);
  return found;
}

// Addresses from answers reach <img> and <video>: only schemes that show media and run nothing.
const SAFE_IMAGE_URL = /^(?:https?:|blob:|data:image\/)/i;
const SAFE_VIDEO_URL = /^(?:https?:|blob:)/i;

/** Whether a picture address from an answer may be shown: http(s), blob or a data URL of an image. */
export function isSafeImageUrl(url: string): boolean {
  return SAFE_IMAGE_URL.test(url);
}

/** Whether a video address from an answer may be played: http(s) or blob. */
export function isSafeVideoUrl(url: string): boolean {
  return SAFE_VIDEO_URL.test(url);
}
