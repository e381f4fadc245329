// An OpenAI-compatible gateway for tests and local development. The model id of a
// request picks a scripted behaviour, and every request (except CORS preflights)
// is recorded so tests can assert on exactly what was sent.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { deflateSync } from 'node:zlib';
import {
  GATEWAY_ORIGIN_MARK,
  MARKDOWN_MODELS,
  MARKDOWN_MODEL_LIST,
  markdownPieces,
} from './markdown-fixtures';
import {
  PACED_MODELS,
  pacedModel,
  pacedPieces,
  pacedUsage,
  sendsStreamUsage,
  STREAM_OPTIONS_REJECTION,
} from './paced';
import {
  RESPONSES_FAILURE,
  responsesBody,
  responsesFailedStream,
  responsesStream,
  SHAPE_FIXTURES,
  shapeFixture,
} from './shapes';

/**
 * What one request looked like once its body was read. The path keeps the query string and any /v1
 * prefix, and header names are in lower case.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  /**
   * Parsed JSON, the raw text if it does not parse, or undefined for an empty body.
   */
  body: unknown;
}

export interface FakeGateway {
  /** 'http://127.0.0.1:PORT/v1', usable as a provider base URL as it stands. */
  baseUrl: string;
  /** 'http://127.0.0.1:PORT' */
  origin: string;
  /**
   * Requests to the API routes must send this as a Bearer token; files under /files/ are served
   * without it.
   */
  apiKey: string;
  /** Every request except CORS preflights, in arrival order. */
  requests: RecordedRequest[];
  /**
   * Empties the record in place, so a reference to requests taken earlier stays valid.
   */
  reset(): void;
  /**
   * Cuts the connections still open, running streams included, and resolves once the server has
   * stopped.
   */
  close(): Promise<void>;
}

export const FAKE_API_KEY = 'sk-fake-test-key';

/**
 * The list behind GET /models, in this order. It is not a gate: a chat request with an id missing
 * here is answered like mock-chat. The behaviour texts are descriptions and do not drive the code.
 */
export const FAKE_MODELS: ReadonlyArray<{ id: string; behaviour: string }> = [
  {
    id: 'mock-chat',
    behaviour: 'streams a short answer in several pieces; non-stream answers the same',
  },
  { id: 'mock-reasoner', behaviour: 'streams reasoning_content pieces, then content pieces' },
  {
    id: 'mock-think',
    behaviour: 'streams think tags, reasoning and answer, tags split across events',
  },
  { id: 'mock-json-chat', behaviour: 'answers a stream request with a plain JSON chat completion' },
  { id: 'mock-stream-error', behaviour: 'one content delta, then an error event' },
  { id: 'mock-limited', behaviour: 'HTTP 429 with an error message on every endpoint' },
  { id: 'mock-limited-bare', behaviour: 'HTTP 429 with an empty body' },
  {
    id: 'mock-proxy-502',
    behaviour: "HTTP 502 with a proxy's HTML error page on every endpoint",
  },
  { id: 'mock-dropped', behaviour: 'streams two content pieces, then the connection breaks' },
  { id: 'mock-empty-stream', behaviour: 'stream holds [DONE] only; the non-stream retry answers' },
  { id: 'mock-empty-all', behaviour: 'empty stream and empty non-stream content' },
  { id: 'mock-stream-only', behaviour: 'stream answers; non-stream content is empty' },
  { id: 'mock-keepalive', behaviour: 'keep-alive comment blocks between delta events' },
  { id: 'mock-slow', behaviour: 'a long answer, one piece every 150 ms for about 20 s' },
  {
    id: 'mock-multibyte',
    behaviour: 'Chinese and emoji text with UTF-8 sequences split across writes',
  },
  { id: 'mock-coder', behaviour: 'streams a fenced vue code answer line by line' },
  { id: 'mock-image', behaviour: 'images/generations: n pictures by url with revised_prompt' },
  { id: 'mock-image-b64', behaviour: 'images/generations: n pictures as b64_json' },
  { id: 'mock-video', behaviour: 'videos/generations: video URLs nested in objects and arrays' },
  { id: 'mock-vl', behaviour: 'vision chat: an analysis that quotes the prompt' },
  { id: 'mock-embedding', behaviour: 'embeddings: 8 numbers per input' },
  { id: 'mock-rerank', behaviour: 'rerank: results sorted by relevance_score' },
  ...MARKDOWN_MODEL_LIST,
  ...PACED_MODELS.map(({ id, behaviour }) => ({ id, behaviour })),
  ...SHAPE_FIXTURES.map(({ model, behaviour }) => ({ id: model, behaviour })),
  {
    id: 'mock-responses-failed',
    behaviour: 'Responses stream that ends in response.failed; HTTP 500 without the stream flag',
  },
];

/** The texts the scripted models produce, for assertions. */
export const FAKE_TEXTS = {
  chat: '你好！这是 mock-chat 的回答。',
  chatPieces: ['你好！', '这是', ' mock-chat', ' 的回答。'],
  reasoning: '先想一想……',
  reasonerAnswer: '想好了，这是 mock-reasoner 的回答。',
  thinkReasoning: '先想一想……',
  thinkAnswer: '答案是 42。',
  jsonChat: '这是一个普通 JSON 回答。',
  streamErrorPiece: '部分回答',
  droppedPieces: ['断线前', '的回答'],
  badGatewayTitle: '502 Bad Gateway',
  streamError: '上游模型错误',
  rateLimited: 'rate limit exceeded',
  invalidKey: 'invalid api key',
  fallbackAnswer: '非流式补答',
  streamOnly: '只有流式才有的回答。',
  keepalive: 'keep-alive 之间的回答。',
  multibyte: '多字节：中文汉字😀🎉👍🏽，完成。',
  code: [
    '下面是组件：',
    '',
    '```vue',
    '<template>',
    '  <button class="counter" @click="count++">',
    '    点了 {{ count }} 次',
    '  </button>',
    '</template>',
    '',
    '<script setup lang="ts">',
    "import { ref } from 'vue';",
    'const count = ref(0);',
    '</script>',
    '```',
    '',
    '说明：点击按钮计数。',
  ].join('\n'),
  // The index counts from 0 and the text from 1, so slowPiece(0) gives 第1段。 With 134 pieces 150 ms
  // apart the stream lasts 134 × 150 = 20,100 ms.
  slowPiece: (i: number) => `第${i + 1}段。`,
  slowPieceCount: 134,
  slowIntervalMs: 150,
  // Quotes the prompt back, so a test can see which text reached the model.
  vision: (prompt: string) => `图片分析：你的提示是「${prompt}」。画面是一张纯色的测试图片。`,
} as const;

// ---------------------------------------------------------------------------
// Small real files handed out under /files/

function crc32(bytes: Uint8Array): number {
  // Starts with all bits set and is inverted again at the end, as the CRC-32 used by PNG requires.
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b;
    // Handles one bit per round, lowest first: a set bit shifts and mixes in the polynomial, a
    // clear bit just shifts.
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // XOR yields a signed number in JavaScript; the unsigned shift brings it back to 0..0xffffffff,
  // without which writeUInt32BE would throw on negative values.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk as length, type, data, checksum. The length counts the data alone, while
 * the checksum covers type and data but not the length, hence subarray(4). An empty IEND chunk is
 * therefore 12 bytes long.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A solid-colour RGB PNG of the given size. */
export function makePng(width: number, height: number, rgb: [number, number, number]): Buffer {
  // The last three bytes stay 0, which PNG reads as standard compression, standard filtering and
  // no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  // Each row starts with a filter byte, left at 0 for "no filter", so pixel x begins at 1 + 3x. A
  // row of 8 pixels takes 25 bytes.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x += 1) row.set(rgb, 1 + x * 3);
  // The list holds the same row buffer height times; that is fine because concat copies it.
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Built once at load. It serves both as the base64 picture and as the file for PNG names without a
 * number.
 */
export const FAKE_PNG = makePng(8, 8, [0x04, 0x4a, 0xe9]);
/**
 * Colours for numbered pictures, picked by number modulo 4. Entry 0 is the colour of FAKE_PNG.
 */
const PNG_PALETTE: Array<[number, number, number]> = [
  [0x04, 0x4a, 0xe9],
  [0xe9, 0x4a, 0x04],
  [0x1a, 0xa3, 0x4a],
  [0x88, 0x33, 0xcc],
];

// A minimal MP4 header (ftyp box); enough for a player to recognise the type.
const FAKE_MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom', 'ascii'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isomiso2', 'ascii'),
]);

// ---------------------------------------------------------------------------
// Helpers

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Default pause after each stream write. It helps pieces reach the client as separate reads
 * instead of one merged one.
 */
const PIECE_DELAY_MS = 4;

/**
 * Added to error replies as well as successes, since a browser page on another origin could not
 * otherwise read the status or message.
 */
function corsHeaders(): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
    'Access-Control-Max-Age': '600',
  };
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  // The length is counted in bytes: the Chinese texts take more bytes than characters, and a count
  // of characters would cut the body short.
  res.writeHead(status, {
    ...corsHeaders(),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * The error shape shared by the JSON failures here; clients find the text under error.message.
 */
function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: { message, type: 'fake_error' } });
}

/** An error page as proxies in front of gateways send them. */
function sendHtmlErrorPage(res: ServerResponse, status: number, title: string): void {
  const page = `<!DOCTYPE html>\n<html>\n<head><title>${title}</title></head>\n<body>\n<center><h1>${title}</h1></center>\n<hr><center>nginx</center>\n</body>\n</html>\n`;
  res.writeHead(status, { ...corsHeaders(), 'Content-Type': 'text/html; charset=utf-8' });
  res.end(page);
}

/**
 * A reply with a status and no body at all, for clients that must cope without an error message.
 */
function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { ...corsHeaders(), 'Content-Length': 0 });
  res.end();
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    // The parts are decoded together at the end, so a character split between two network parts
    // survives.
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Never throws: a body that is not JSON is kept as text, so it can still be recorded and asserted
 * on. The request handler later treats such a body as an empty object.
 */
function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    // Node gives some repeated headers as an array; they are joined into one string to keep the
    // record flat.
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

type Json = Record<string, unknown>;

/**
 * Turns null, arrays and plain values into an empty object, so callers can read fields without
 * checking first. The result for a real object is the same object, not a copy.
 */
function asObject(value: unknown): Json {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

/**
 * Builds the body of a non-stream answer. The message is spread after the role, so it can add
 * fields such as reasoning_content. The usage figures are fixed; plainChat replaces or deletes
 * them for paced models.
 */
function chatCompletion(model: string, message: Json, finishReason = 'stop'): Json {
  return {
    id: `chatcmpl-fake-${Date.now().toString(36)}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [
      { index: 0, message: { role: 'assistant', ...message }, finish_reason: finishReason },
    ],
    usage: { prompt_tokens: 8, completion_tokens: 16, total_tokens: 24 },
  };
}

/**
 * Builds one stream event: a data line closed by a blank line, which is what separates events.
 * finish_reason stays null until the closing chunk, which passes an empty delta and "stop".
 */
function deltaEvent(model: string, delta: Json, finishReason: string | null = null): string {
  const payload = {
    id: 'chatcmpl-fake-stream',
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  };
  return `data: ${JSON.stringify(payload)}\n\n`;
}

/** The text parts of the last user message (vision requests send an array of parts). */
function lastUserPrompt(body: Json): string {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  // Walks backwards so the newest user message wins. A user message whose content is neither text
  // nor a list is passed over and the search goes on to older ones.
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = asObject(messages[i]);
    if (message.role !== 'user') continue;
    if (typeof message.content === 'string') return message.content;
    if (Array.isArray(message.content)) {
      // Image parts are dropped and several text parts are joined by line breaks.
      return message.content
        .map((part) => asObject(part))
        .filter((part) => part.type === 'text' && typeof part.text === 'string')
        .map((part) => part.text as string)
        .join('\n');
    }
  }
  return '';
}

/** Deterministic pseudo-embedding of a text: 8 numbers in [-1, 1]. */
function embed(text: string): number[] {
  const out: number[] = [];
  // The hash state is carried from one round to the next rather than restarted, so each of the
  // eight numbers depends on the rounds before it.
  let h = 2166136261;
  for (let k = 0; k < 8; k += 1) {
    for (let i = 0; i < text.length; i += 1) {
      h ^= text.charCodeAt(i) + k;
      // Math.imul keeps the low 32 bits of the product, where plain multiplication would lose
      // precision; the shift makes the result unsigned for the scaling below.
      h = Math.imul(h, 16777619) >>> 0;
    }
    // Scales 0..0xffffffff to -1..1 with six decimals. For an empty text the inner loop does not
    // run, so all eight numbers come out as 0.008686.
    out.push(Math.round(((h / 0xffffffff) * 2 - 1) * 1e6) / 1e6);
  }
  return out;
}

/** Relevance: the share of the query's characters (words, for Latin text) found in the document. */
function relevance(query: string, doc: string): number {
  // A run of Latin letters or digits is one token and any other non-space character is its own
  // token, so "苹果 v2" gives 苹, 果 and v2. Repeated tokens count each time.
  const tokens = query.toLowerCase().match(/[a-z0-9]+|[^\sa-z0-9]/g) ?? [];
  // An empty or blank query scores 0 here, which avoids dividing zero by zero.
  if (tokens.length === 0) return 0;
  const text = doc.toLowerCase();
  // This is a substring test, not a word match: the token "art" is also found in "cart".
  const hits = tokens.filter((t) => text.includes(t)).length;
  return Math.round((hits / tokens.length) * 1e4) / 1e4;
}

// ---------------------------------------------------------------------------
// The server

export async function startFakeGateway(
  options: { port?: number; apiKey?: string } = {},
): Promise<FakeGateway> {
  const apiKey = options.apiKey ?? FAKE_API_KEY;
  const requests: RecordedRequest[] = [];
  // Open connections, kept so that close() can cut them.
  const sockets = new Set<Socket>();
  // Empty until the server listens, because the port is not known before. The handlers read it
  // when a request arrives, by which time it is set.
  let origin = '';

  // Catches whatever the async handler throws. Before the headers are out the client gets a 500
  // with the message; after that the status cannot change, so the connection is cut instead.
  const server = createServer((req, res) => {
    void handle(req, res).catch((error: unknown) => {
      if (!res.headersSent)
        sendError(res, 500, error instanceof Error ? error.message : String(error));
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    // Each write goes out at once, so pieces arrive as separate reads.
    socket.setNoDelay(true);
    sockets.add(socket);
    // Dropping closed sockets keeps the set from growing over a long run.
    socket.on('close', () => sockets.delete(socket));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url holds just path and query, and URL needs a base to parse it; the host given here is
    // not used.
    const url = new URL(req.url ?? '/', 'http://fake.local');
    const method = (req.method ?? 'GET').toUpperCase();
    // Preflights are answered before the body is read and before recording, and they need no key,
    // since browsers do not send one with them.
    if (method === 'OPTIONS') {
      res.writeHead(204, corsHeaders());
      res.end();
      return;
    }
    const body = parseBody(await readBody(req));
    // Recording comes before the checks on route, key and method, so rejected requests show up in
    // the record too.
    requests.push({ method, path: url.pathname + url.search, headers: flatHeaders(req), body });

    // Served ahead of the key check, so the URLs handed out work in plain image and video
    // elements. slice(7) removes "/files/".
    if (method === 'GET' && url.pathname.startsWith('/files/'))
      return serveFile(res, url.pathname.slice(7));

    // Drops one leading /v1 and any trailing slashes: "/v1/models/" and "/models" both become
    // "/models". A bare "/v1" is left alone and ends as a 404.
    const route = url.pathname.replace(/^\/v1(?=\/)/, '').replace(/\/+$/, '');
    const known = [
      '/models',
      '/chat/completions',
      '/images/generations',
      '/videos/generations',
      '/embeddings',
      '/rerank',
      '/responses',
    ];
    // Tested before the key, so an unknown path gives 404 even when the key is wrong.
    if (!known.includes(route)) return sendError(res, 404, `no such endpoint: ${url.pathname}`);
    if (req.headers.authorization !== `Bearer ${apiKey}`)
      return sendError(res, 401, FAKE_TEXTS.invalidKey);

    if (route === '/models') {
      if (method !== 'GET') return sendError(res, 405, 'use GET');
      return sendJson(res, 200, {
        object: 'list',
        data: FAKE_MODELS.map((m) => ({
          id: m.id,
          object: 'model',
          created: 1700000000,
          owned_by: 'fake',
        })),
      });
    }
    if (method !== 'POST') return sendError(res, 405, 'use POST');
    const json = asObject(body);
    // A missing or non-text model becomes an empty string. Chat then gives the default answer,
    // while the picture, video, embedding and rerank routes reject it as "(none)".
    const model = typeof json.model === 'string' ? json.model : '';
    // The failing models are handled before the switch, so they fail alike on every POST route.
    if (model === 'mock-limited') return sendError(res, 429, FAKE_TEXTS.rateLimited);
    if (model === 'mock-limited-bare') return sendEmpty(res, 429);
    if (model === 'mock-proxy-502')
      return sendHtmlErrorPage(res, 502, FAKE_TEXTS.badGatewayTitle);

    const paced = pacedModel(model);
    // The field's presence decides, not its content: an explicit null is rejected as well, while a
    // request without it is answered normally.
    if (paced?.rejectsStreamOptions && json.stream_options !== undefined)
      return sendError(res, 400, STREAM_OPTIONS_REJECTION);
    switch (route) {
      case '/chat/completions':
        // Nothing but a literal true selects the stream; "true" or 1 gets the plain answer.
        return json.stream === true ? streamChat(res, model, json) : plainChat(res, model, json);
      case '/responses':
        return respond(res, model, json);
      case '/images/generations':
        return images(res, model, json);
      case '/videos/generations':
        return videos(res, model, json);
      case '/embeddings':
        return embeddings(res, model, json);
      // Only /rerank gets here: unknown routes were turned away above and /models has already
      // returned.
      default:
        return rerank(res, model, json);
    }
  }

  function serveFile(res: ServerResponse, name: string): void {
    if (/\.png$/i.test(name)) {
      // Takes the digits just before the extension: image-3.png gives 3. A name without them, such
      // as cover.png, gives 0 and gets FAKE_PNG.
      const index = Number(/(\d+)\.png$/i.exec(name)?.[1] ?? 0);
      // The palette repeats after four numbers, so image-1.png and image-5.png have the same
      // colour.
      const png = index ? makePng(8, 8, PNG_PALETTE[index % PNG_PALETTE.length]!) : FAKE_PNG;
      res.writeHead(200, {
        ...corsHeaders(),
        'Content-Type': 'image/png',
        'Content-Length': png.length,
      });
      res.end(png);
      return;
    }
    if (/\.mp4$/i.test(name)) {
      // Each address its own bytes (a free box naming it), as two real clips would differ.
      const named = Buffer.from(name, 'utf8');
      const free = Buffer.alloc(8);
      // The size field of an MP4 box includes its own 8-byte header, so "clip.mp4", with 8 bytes
      // of name, gives 16.
      free.writeUInt32BE(8 + named.length, 0);
      free.write('free', 4, 'ascii');
      const mp4 = Buffer.concat([FAKE_MP4, free, named]);
      res.writeHead(200, {
        ...corsHeaders(),
        'Content-Type': 'video/mp4',
        'Content-Length': mp4.length,
      });
      res.end(mp4);
      return;
    }
    sendError(res, 404, `no such file: ${name}`);
  }

  // The fixtures contain a placeholder for the server address, which is filled in per answer
  // because the port differs from run to run.
  const withOrigin = (answer: string) => answer.replaceAll(GATEWAY_ORIGIN_MARK, origin);

  // Answers a chat request in one JSON body. Paced models are looked up first, then shape
  // fixtures, then markdown models, and last the ids in the switch, so an id found in an earlier
  // group does not reach a later one.
  function plainChat(res: ServerResponse, model: string, body: Json): void {
    const paced = pacedModel(model);
    if (paced) {
      const answer = chatCompletion(model, { content: pacedPieces(paced).join('') });
      // chatCompletion fills in usage figures by itself, so they have to be deleted for a model
      // that reports none. A model set to "asked" does report usage here, since the request for it
      // matters just for streams.
      if (paced.usage === 'never') delete answer.usage;
      else answer.usage = pacedUsage(paced, body);
      return sendJson(res, 200, answer);
    }
    const fixture = shapeFixture(model);
    if (fixture) return sendJson(res, 200, fixture.whole);
    const formatted = MARKDOWN_MODELS[model];
    if (formatted !== undefined)
      return sendJson(res, 200, chatCompletion(model, { content: withOrigin(formatted.answer) }));
    switch (model) {
      case 'mock-reasoner':
        return sendJson(
          res,
          200,
          chatCompletion(model, {
            content: FAKE_TEXTS.reasonerAnswer,
            reasoning_content: FAKE_TEXTS.reasoning,
          }),
        );
      case 'mock-think':
        return sendJson(
          res,
          200,
          chatCompletion(model, {
            content: `<think>${FAKE_TEXTS.thinkReasoning}</think>${FAKE_TEXTS.thinkAnswer}`,
          }),
        );
      case 'mock-json-chat':
        return sendJson(res, 200, chatCompletion(model, { content: FAKE_TEXTS.jsonChat }));
      // Without a stream there is no partial answer to send first, so the failure is the whole
      // reply.
      case 'mock-stream-error':
        return sendError(res, 500, FAKE_TEXTS.streamError);
      case 'mock-empty-stream':
        return sendJson(res, 200, chatCompletion(model, { content: FAKE_TEXTS.fallbackAnswer }));
      case 'mock-empty-all':
      case 'mock-stream-only':
        return sendJson(res, 200, chatCompletion(model, { content: '' }));
      case 'mock-keepalive':
        return sendJson(res, 200, chatCompletion(model, { content: FAKE_TEXTS.keepalive }));
      case 'mock-multibyte':
        return sendJson(res, 200, chatCompletion(model, { content: FAKE_TEXTS.multibyte }));
      case 'mock-coder':
        return sendJson(res, 200, chatCompletion(model, { content: FAKE_TEXTS.code }));
      case 'mock-slow':
        return sendJson(
          res,
          200,
          chatCompletion(model, {
            content: Array.from({ length: FAKE_TEXTS.slowPieceCount }, (_, i) =>
              FAKE_TEXTS.slowPiece(i),
            ).join(''),
          }),
        );
      case 'mock-vl':
        return sendJson(
          res,
          200,
          chatCompletion(model, { content: FAKE_TEXTS.vision(lastUserPrompt(body)) }),
        );
      // Ids with no case of their own land here, mock-dropped included, whose break happens just
      // when streaming.
      default:
        return sendJson(res, 200, chatCompletion(model, { content: FAKE_TEXTS.chat }));
    }
  }

  // Sends the event-stream headers at once and returns the tools for writing to it. From here on
  // the status is fixed at 200, so a later failure has to be sent as an event or by breaking the
  // connection.
  function openStream(res: ServerResponse) {
    res.writeHead(200, {
      ...corsHeaders(),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    // Pushes the headers out now rather than with the first write, so the client sees the reply
    // begin.
    res.flushHeaders();
    // An object rather than a plain boolean, so that callers holding it see the change when the
    // connection closes.
    const state = { closed: false };
    res.on('close', () => {
      state.closed = true;
    });
    // Does nothing once the client has gone. Otherwise it pauses after the write, so awaiting each
    // call keeps the pieces in order and apart; without the await they would go out in one burst.
    const write = async (chunk: string | Buffer, delayMs = PIECE_DELAY_MS) => {
      if (state.closed) return;
      res.write(chunk);
      await sleep(delayMs);
    };
    /** A recorded stream, each event in two writes cut mid-way (through a character, at times). */
    const replay = async (stream: string) => {
      // The lookbehind splits after each blank line without consuming it, so each event keeps its
      // own ending and the joined writes equal the input.
      for (const event of stream.split(/(?<=\n\n)/)) {
        const bytes = Buffer.from(event, 'utf8');
        // Halves the byte count, rounding down: an event of 101 bytes goes out as 50 and 51.
        const half = bytes.length >> 1;
        await write(bytes.subarray(0, half));
        await write(bytes.subarray(half));
      }
      if (!state.closed) res.end();
    };
    return { state, write, replay };
  }

  /** The Responses API: the same scripted models, answered in its events and bodies. */
  async function respond(res: ServerResponse, model: string, body: Json): Promise<void> {
    const stream = body.stream === true;
    if (model === 'mock-responses-failed') {
      if (!stream) return sendError(res, 500, RESPONSES_FAILURE);
      return openStream(res).replay(responsesFailedStream(model));
    }
    const fixture = shapeFixture(model);
    // Just this one fixture has its own Responses form. Other shape models go on to the generic
    // answer below.
    if (fixture?.model === 'mock-responses') {
      return stream ? openStream(res).replay(fixture.stream) : sendJson(res, 200, fixture.whole);
    }
    // The two pieces join up to FAKE_TEXTS.reasoning; other models send no reasoning.
    const reasoning = model === 'mock-reasoner' ? ['先想', '一想……'] : [];
    const answer =
      model === 'mock-reasoner'
        ? [FAKE_TEXTS.reasonerAnswer]
        : model === 'mock-empty-all'
          ? []
          : FAKE_TEXTS.chatPieces;
    // The plain body is built from the same pieces as the stream, so both forms carry the same
    // text.
    if (!stream)
      return sendJson(res, 200, responsesBody(model, answer.join(''), reasoning.join('')));
    return openStream(res).replay(responsesStream(model, answer, reasoning));
  }

  async function streamChat(res: ServerResponse, model: string, body: Json): Promise<void> {
    // Must be decided before openStream, which would already have sent event-stream headers.
    if (model === 'mock-json-chat') {
      // A gateway that ignores the stream flag.
      return sendJson(res, 200, chatCompletion(model, { content: FAKE_TEXTS.jsonChat }));
    }
    const { state, write, replay } = openStream(res);
    const fixture = shapeFixture(model);
    if (fixture) return replay(fixture.stream);
    if (model === 'mock-responses-failed') return replay(responsesFailedStream(model));
    const content = (text: string) => deltaEvent(model, { content: text });
    // The normal ending: a chunk with the stop reason, the [DONE] marker, then the end of the
    // reply. If the client has left, each step does nothing.
    const finish = async () => {
      await write(deltaEvent(model, {}, 'stop'));
      await write('data: [DONE]\n\n');
      if (!state.closed) res.end();
    };

    const paced = pacedModel(model);
    if (paced) {
      // The opening chunk carries the role and no text, and is followed by a full interval.
      // mock-fast thus makes 25 writes 15 ms apart, about 375 ms, before its stop chunk.
      await write(deltaEvent(model, { role: 'assistant', content: '' }), paced.intervalMs);
      for (const piece of pacedPieces(paced)) {
        // Leaves as soon as the client is gone, which also skips the usage chunk and the ending.
        if (state.closed) return;
        await write(content(piece), paced.intervalMs);
      }
      await write(deltaEvent(model, {}, 'stop'));
      // Usage travels in a chunk of its own after the stop chunk, with an empty choices list, so a
      // reader that stops at finish_reason misses it.
      if (sendsStreamUsage(paced, body)) {
        const usage = pacedUsage(paced, body);
        await write(
          `data: ${JSON.stringify({ id: 'chatcmpl-fake-stream', object: 'chat.completion.chunk', model, choices: [], usage })}\n\n`,
        );
      }
      await write('data: [DONE]\n\n');
      if (!state.closed) res.end();
      return;
    }
    const formatted = MARKDOWN_MODELS[model];
    if (formatted !== undefined) {
      // Piece size and pace come from the fixture; the address is filled in before cutting, so the
      // placeholder cannot be split between pieces.
      for (const piece of markdownPieces(withOrigin(formatted.answer), formatted.pieceSize))
        await write(content(piece), formatted.pieceMs);
      return finish();
    }
    switch (model) {
      case 'mock-reasoner':
        // Content is null, not missing, while reasoning is sent; a reader has to treat that as no
        // text.
        await write(
          deltaEvent(model, { role: 'assistant', content: null, reasoning_content: '先想' }),
        );
        await write(deltaEvent(model, { content: null, reasoning_content: '一想……' }));
        for (const piece of ['想好了，', '这是', ' mock-reasoner', ' 的回答。'])
          await write(content(piece));
        return finish();
      case 'mock-think':
        // Both tags are cut in two, so no single piece holds a whole tag and a reader must buffer
        // to recognise them.
        for (const piece of ['<thi', 'nk>先想', '一想……</th', 'ink>', '答案', '是 42。'])
          await write(content(piece));
        return finish();
      case 'mock-stream-error':
        await write(content(FAKE_TEXTS.streamErrorPiece));
        // The error arrives inside a reply that began with status 200, and the normal ending still
        // follows it.
        await write(`data: ${JSON.stringify({ error: { message: FAKE_TEXTS.streamError } })}\n\n`);
        return finish();
      case 'mock-dropped':
        for (const piece of FAKE_TEXTS.droppedPieces) await write(content(piece));
        // Destroying the socket skips the proper end of the reply, so the client sees a broken
        // transfer rather than a short but complete answer.
        res.socket?.destroy();
        return;
      case 'mock-empty-stream':
      case 'mock-empty-all':
        // No delta and no stop chunk are sent, just the end marker, which separates this from an
        // answer with empty text.
        await write('data: [DONE]\n\n');
        if (!state.closed) res.end();
        return;
      case 'mock-stream-only':
        for (const piece of ['只有流式', '才有的', '回答。']) await write(content(piece));
        return finish();
      case 'mock-keepalive':
        await write(': keep-alive\n\n');
        for (const piece of ['keep-alive ', '之间的', '回答。']) {
          await write(content(piece));
          // Two comment lines in one block: a reader must skip both and not take the blank line
          // after them for an event with data.
          await write(': keep-alive\n: still here\n\n');
        }
        return finish();
      case 'mock-slow':
        // Checking the flag ends the loop early when the client leaves; write alone would return
        // at once but still go through the remaining pieces.
        for (let i = 0; i < FAKE_TEXTS.slowPieceCount && !state.closed; i += 1) {
          await write(content(FAKE_TEXTS.slowPiece(i)), FAKE_TEXTS.slowIntervalMs);
        }
        return finish();
      case 'mock-multibyte': {
        // Cut every event inside a multi-byte sequence, in separate writes.
        const pieces = ['多字节：中文', '汉字😀🎉', '👍🏽，完成。'];
        for (const piece of pieces) {
          const bytes = Buffer.from(content(piece), 'utf8');
          // The offset 11 is the length of the searched text, so the search starts at the answer
          // itself and the cut falls there, not in the JSON around it.
          const json = bytes.indexOf('"content":"') + 11;
          // Inside a 4-byte emoji when there is one, else inside the first multi-byte character.
          let cut = bytes.indexOf(0xf0, json);
          // The first piece has no emoji, so its cut is found by skipping ASCII bytes, those below
          // 0x80, up to the first Chinese character.
          if (cut < 0) {
            cut = json;
            while (cut < bytes.length && bytes[cut]! < 0x80) cut += 1;
          }
          // Two bytes of the character go into the first write: a 4-byte emoji is split 2 and 2, a
          // 3-byte Chinese character 2 and 1. The cap leaves at least one byte for the second
          // write.
          cut = Math.min(cut + 2, bytes.length - 1);
          await write(bytes.subarray(0, cut), 10);
          await write(bytes.subarray(cut), 10);
        }
        return finish();
      }
      case 'mock-coder':
        // Each line gets its newline back, the last one too, so the streamed text is one newline
        // longer than the plain answer.
        for (const line of FAKE_TEXTS.code.split('\n')) await write(content(`${line}\n`));
        return finish();
      case 'mock-vl':
        // The whole analysis goes out as a single piece.
        await write(content(FAKE_TEXTS.vision(lastUserPrompt(body))));
        return finish();
      default:
        await write(deltaEvent(model, { role: 'assistant', content: '' }));
        for (const piece of FAKE_TEXTS.chatPieces) await write(content(piece));
        return finish();
    }
  }

  function images(res: ServerResponse, model: string, body: Json): void {
    if (model !== 'mock-image' && model !== 'mock-image-b64') {
      return sendError(res, 400, `model ${model || '(none)'} does not support images/generations`);
    }
    // Brings the count into 1..10: a missing, zero or non-numeric n gives 1, 2.7 gives 2, -3 gives
    // 1 and 25 gives 10.
    const n = Math.max(1, Math.min(10, Math.floor(Number(body.n) || 1)));
    const prompt = typeof body.prompt === 'string' ? body.prompt : '';
    // File numbers start at 1, so serveFile takes the colours from the palette; the pictures sent
    // as base64 are all the same one.
    const data = Array.from({ length: n }, (_, i) =>
      model === 'mock-image'
        ? {
            url: `${origin}/files/image-${i + 1}.png`,
            revised_prompt: `${prompt}（第 ${i + 1} 张）`,
          }
        : { b64_json: FAKE_PNG.toString('base64') },
    );
    sendJson(res, 200, { created: Math.floor(Date.now() / 1000), data });
  }

  function videos(res: ServerResponse, model: string, body: Json): void {
    if (model !== 'mock-video') {
      return sendError(res, 400, `model ${model || '(none)'} does not support videos/generations`);
    }
    // The job is reported as finished at once, with no polling. The URLs sit at different depths,
    // one inside a list within a list and with a query string, which serveFile does not see
    // because it gets just the path.
    sendJson(res, 200, {
      id: `video_task_${Date.now().toString(36)}`,
      status: 'succeeded',
      mode: body.mode ?? 't2v',
      input: {
        prompt: body.prompt ?? '',
        has_image: typeof body.image === 'string' && body.image !== '',
      },
      output: {
        videos: [{ url: `${origin}/files/clip.mp4`, cover_url: `${origin}/files/cover.png` }],
        variants: [[{ quality: 'hd', url: `${origin}/files/clip-hd.mp4?sig=fake` }]],
      },
    });
  }

  function embeddings(res: ServerResponse, model: string, body: Json): void {
    if (model !== 'mock-embedding') {
      return sendError(res, 400, `model ${model || '(none)'} does not support embeddings`);
    }
    // A single text is treated as a list of one, and a missing input as one empty text, so the
    // reply holds at least one vector unless an empty list was sent.
    const inputs = Array.isArray(body.input) ? body.input.map(String) : [String(body.input ?? '')];
    // Counts one token per UTF-16 unit: the inputs "a" and "b" give 2.
    const tokens = inputs.reduce((sum, t) => sum + t.length, 0);
    sendJson(res, 200, {
      object: 'list',
      data: inputs.map((text, index) => ({ object: 'embedding', embedding: embed(text), index })),
      model,
      usage: { prompt_tokens: tokens, total_tokens: tokens },
    });
  }

  function rerank(res: ServerResponse, model: string, body: Json): void {
    if (model !== 'mock-rerank') {
      return sendError(res, 400, `model ${model || '(none)'} does not support rerank`);
    }
    const query = typeof body.query === 'string' ? body.query : '';
    const documents = Array.isArray(body.documents) ? body.documents.map(String) : [];
    // The position in the request is stored before sorting, so the caller can match results to
    // documents. Equal scores keep the request order.
    const results = documents
      .map((doc, index) => ({ index, relevance_score: relevance(query, doc) }))
      .sort((a, b) => b.relevance_score - a.relevance_score || a.index - b.index);
    sendJson(res, 200, { results, model });
  }

  await new Promise<void>((resolve, reject) => {
    // Turns a failed start, such as a port already in use, into a rejected promise instead of an
    // uncaught error. The listener is removed once listening has begun.
    server.once('error', reject);
    // Port 0 lets the system choose a free port. The address limits the gateway to this machine.
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // The address is known only after listening has begun, so this must follow the await above.
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;

  return {
    baseUrl: `${origin}/v1`,
    origin,
    apiKey,
    requests,
    reset() {
      // The array is shared with the request handler; assigning a new one here would leave callers
      // holding a list that no longer fills.
      requests.length = 0;
    },
    close() {
      return new Promise<void>((resolve) => {
        // server.close waits for open connections to finish, so a running mock-slow stream could
        // hold it up for many seconds if the sockets were not destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
    },
  };
}
