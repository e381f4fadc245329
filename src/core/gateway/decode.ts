// Turning raw response bytes into text and JSON.

/** Incremental UTF-8 decoding: a character cut between two pieces comes out whole with the later one. */
export interface Utf8Decoder {
  /**
   * With bytes: the text of that piece; `more` (default false) says more pieces follow,
   * so an incomplete trailing character is held back. Without bytes: what is still held.
   */
  decode(bytes?: Uint8Array, more?: boolean): string;
}

// Shared so that decoding a piece allocates nothing but its text.
const STREAM = Object.freeze({ stream: true });
const END = Object.freeze({ stream: false });

/** The platform's incremental decoder (every runtime the app targets has `TextDecoder`). */
export function createUtf8Decoder(): Utf8Decoder {
  const decoder = new TextDecoder('utf-8');
  return {
    decode(bytes, more = false) {
      if (!bytes) return decoder.decode();
      return decoder.decode(bytes, more ? STREAM : END);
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
