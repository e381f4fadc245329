// Turning raw response bytes into text and JSON.

/** Incremental UTF-8 decoding: a character cut between two pieces comes out whole with the later one. */
export interface Utf8Decoder {
  /**
   * With bytes: the text of that piece; `more` (default false) says more pieces follow,
   * so an incomplete trailing character is held back. Without bytes: what is still held.
   */
  decode(bytes?: Uint8Array, more?: boolean): string;
}

type TextDecoderCtor = new (
  label?: string,
  options?: { fatal?: boolean },
) => {
  decode(input?: Uint8Array, options?: { stream?: boolean }): string;
};

// Shared so that decoding a piece allocates nothing but its text.
const STREAM = Object.freeze({ stream: true });
const END = Object.freeze({ stream: false });

/** The platform's decoder where there is one, else {@link createFallbackUtf8Decoder}. */
export function createUtf8Decoder(): Utf8Decoder {
  const Native = (globalThis as { TextDecoder?: TextDecoderCtor }).TextDecoder;
  if (typeof Native !== 'function') return createFallbackUtf8Decoder();
  const decoder = new Native('utf-8');
  return {
    decode(bytes, more = false) {
      if (!bytes) return decoder.decode();
      return decoder.decode(bytes, more ? STREAM : END);
    },
  };
}

const REPLACEMENT = 0xfffd;

/**
 * A hand-written incremental decoder with the same results as the standard one:
 * incomplete sequences are held for the next piece, malformed bytes become U+FFFD,
 * a leading byte-order mark is dropped.
 */
export function createFallbackUtf8Decoder(): Utf8Decoder {
  let needed = 0;
  let seen = 0;
  let codePoint = 0;
  let lower = 0x80;
  let upper = 0xbf;
  let started = false;

  const reset = () => {
    needed = 0;
    seen = 0;
    codePoint = 0;
    lower = 0x80;
    upper = 0xbf;
  };

  const decodeBytes = (bytes: Uint8Array, end: boolean): string => {
    const units: number[] = [];
    let out = '';
    const emit = (cp: number) => {
      if (!started) {
        started = true;
        if (cp === 0xfeff) return;
      }
      if (cp > 0xffff) {
        cp -= 0x10000;
        units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
      } else {
        units.push(cp);
      }
      if (units.length > 8192) {
        out += String.fromCharCode(...units);
        units.length = 0;
      }
    };
    for (let i = 0; i < bytes.length; i += 1) {
      const byte = bytes[i]!;
      if (needed === 0) {
        if (byte <= 0x7f) emit(byte);
        else if (byte >= 0xc2 && byte <= 0xdf) {
          needed = 1;
          codePoint = byte & 0x1f;
        } else if (byte >= 0xe0 && byte <= 0xef) {
          if (byte === 0xe0) lower = 0xa0;
          if (byte === 0xed) upper = 0x9f;
          needed = 2;
          codePoint = byte & 0x0f;
        } else if (byte >= 0xf0 && byte <= 0xf4) {
          if (byte === 0xf0) lower = 0x90;
          if (byte === 0xf4) upper = 0x8f;
          needed = 3;
          codePoint = byte & 0x07;
        } else emit(REPLACEMENT);
        continue;
      }
      if (byte < lower || byte > upper) {
        // The sequence broke off: replace what was read and read this byte afresh.
        reset();
        emit(REPLACEMENT);
        i -= 1;
        continue;
      }
      lower = 0x80;
      upper = 0xbf;
      codePoint = (codePoint << 6) | (byte & 0x3f);
      seen += 1;
      if (seen === needed) {
        const cp = codePoint;
        reset();
        emit(cp);
      }
    }
    if (end) {
      if (needed !== 0) {
        reset();
        emit(REPLACEMENT);
      }
      started = false;
    }
    return out + String.fromCharCode(...units);
  };

  return {
    decode(bytes, more = false) {
      return decodeBytes(bytes ?? new Uint8Array(0), !bytes || !more);
    },
  };
}

function parseJsonOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Raw bytes or text become the parsed JSON value, or the text when it is not JSON; anything else is returned as it is. */
export function decodeResponseBody(body: unknown): unknown {
  if (typeof body === 'string') return parseJsonOrText(body);
  let bytes: Uint8Array | null = null;
  if (body instanceof Uint8Array) bytes = body;
  else if (body instanceof ArrayBuffer) bytes = new Uint8Array(body);
  else if (ArrayBuffer.isView(body))
    bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  if (!bytes) return body;
  return parseJsonOrText(createUtf8Decoder().decode(bytes));
}
