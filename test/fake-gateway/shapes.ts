// Answers in the shapes today's gateways and model servers send beyond plain chat
// completions, each recorded in the form its server writes it. The fake gateway
// serves them by model id, streamed and whole; tests read them both ways.

type Json = Record<string, unknown>;

/**
 * One answer in two transports. `stream` and `whole` must carry the same text, because `answer`
 * and `reasoning` state once what a reader should get from either.
 */
export interface ShapeFixture {
  /**
   * Lookup key for shapeFixture, which returns the first match, so a second fixture with the same
   * model would never be found.
   */
  model: string;
  behaviour: string;
  /** The event stream exactly as the server writes it. */
  stream: string;
  /** The same answer as one JSON body (a request without the stream flag). */
  whole: Json;
  /**
   * Plain text without wrapping: the think tags and the blank line after them, where a shape has
   * them, are not part of it.
   */
  answer: string;
  reasoning: string;
}

/**
 * A fixed time keeps the generated bodies identical from run to run.
 */
const CREATED = 1767225600;

/**
 * Frames each event as server-sent events; the empty line after `data:` is what ends an event, so
 * joining needs no separator.
 */
function sse(events: Array<Json | string>): string {
  return events
    .map((event) => {
      // Strings go out raw: '[DONE]' becomes `data: [DONE]`, where JSON.stringify would add quotes
      // and break the end marker.
      if (typeof event === 'string') return `data: ${event}\n\n`;
      // Only Responses events have a top-level `type`, so they get a line such as `event:
      // response.created`; chat chunks are sent with `data:` alone.
      const name = typeof event.type === 'string' ? `event: ${event.type}\n` : '';
      return `${name}data: ${JSON.stringify(event)}\n\n`;
    })
    .join('');
}

function chunk(model: string, delta: Json, finish: string | null = null): Json {
  // The id comes from the model, so the chunks of one stream share it. `finish_reason` stays null
  // until the closing chunk passes 'stop'.
  return {
    id: `gen-${model}`,
    object: 'chat.completion.chunk',
    created: CREATED,
    model,
    choices: [{ index: 0, delta, finish_reason: finish, logprobs: null }],
  };
}

function completion(model: string, message: Json): Json {
  // The usage numbers are constants (12 + 40 = 52), not counted from the message, so they say
  // nothing about its length.
  return {
    id: `gen-${model}`,
    object: 'chat.completion',
    created: CREATED,
    model,
    choices: [{ index: 0, message: { role: 'assistant', ...message }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 12, completion_tokens: 40, total_tokens: 52 },
  };
}

/** A chat-completions stream: role first, the given deltas, then stop and [DONE]. */
function chatStream(model: string, deltas: Json[]): string {
  return sse([
    chunk(model, { role: 'assistant', content: '' }),
    ...deltas.map((delta) => chunk(model, delta)),
    chunk(model, {}, 'stop'),
    '[DONE]',
  ]);
}

// ---- Responses API --------------------------------------------------------------

function responseObject(model: string, status: string, output: Json[], extra: Json = {}): Json {
  // `extra` is spread last so that callers can replace the null defaults: a finished body sets
  // `usage`, a failed one sets `error`.
  return {
    id: `resp_${model}`,
    object: 'response',
    created_at: CREATED,
    status,
    error: null,
    incomplete_details: null,
    instructions: null,
    model,
    output,
    reasoning: { effort: 'medium', summary: 'auto' },
    text: { format: { type: 'text' } },
    usage: null,
    ...extra,
  };
}

function reasoningItem(summary: string): Json {
  // An empty summary gives an empty list, not a part with empty text. The id must stay equal to
  // the `item_id` of the reasoning events in responsesStream.
  return {
    id: 'rs_1',
    type: 'reasoning',
    summary: summary ? [{ type: 'summary_text', text: summary }] : [],
    encrypted_content: 'gAAAAABo-opaque',
  };
}

function messageItem(text: string): Json {
  // The id must stay equal to the `item_id` of the text events, which is how they refer to this
  // item.
  return {
    id: 'msg_1',
    type: 'message',
    status: 'completed',
    role: 'assistant',
    content: [{ type: 'output_text', text, annotations: [], logprobs: [] }],
  };
}

/** The whole body of a Responses answer: a reasoning item, then the message. */
export function responsesBody(model: string, answer: string, reasoning = ''): Json {
  // The order here matches the `output_index` values of the stream: the message is item 1 after
  // reasoning and item 0 without it.
  const output = reasoning
    ? [reasoningItem(reasoning), messageItem(answer)]
    : [messageItem(answer)];
  return responseObject(model, 'completed', output, {
    usage: { input_tokens: 12, output_tokens: 40, total_tokens: 52 },
  });
}

/**
 * The event stream of a Responses answer, with every bookkeeping event a real
 * server sends: the `.done` events and `response.completed` repeat the text.
 */
export function responsesStream(
  model: string,
  answerPieces: readonly string[],
  reasoningPieces: readonly string[] = [],
): string {
  // The joined text goes into the closing events, so a reader that appends both the deltas and the
  // `.done` text would show the answer twice.
  const answer = answerPieces.join('');
  const reasoning = reasoningPieces.join('');
  let sequence = 0;
  // Numbers are handed out when an event is built, so events must be built in sending order; array
  // items and arguments are evaluated left to right, which keeps this true. Two answer pieces
  // without reasoning give created 0, in_progress 1, item added 2, part added 3, deltas 4 and 5,
  // then closing events 6 to 9.
  const ev = (type: string, fields: Json): Json => ({
    type,
    sequence_number: sequence++,
    ...fields,
  });
  const events: Json[] = [
    ev('response.created', { response: responseObject(model, 'in_progress', []) }),
    ev('response.in_progress', { response: responseObject(model, 'in_progress', []) }),
  ];
  // Position of the message in the output list; the reasoning item, when sent, takes 0 and moves
  // the message to 1.
  let index = 0;
  if (reasoningPieces.length) {
    events.push(
      ev('response.output_item.added', {
        output_index: 0,
        item: { ...reasoningItem(''), summary: [] },
      }),
      ev('response.reasoning_summary_part.added', {
        item_id: 'rs_1',
        output_index: 0,
        summary_index: 0,
        part: { type: 'summary_text', text: '' },
      }),
      ...reasoningPieces.map((delta) =>
        ev('response.reasoning_summary_text.delta', {
          item_id: 'rs_1',
          output_index: 0,
          summary_index: 0,
          delta,
        }),
      ),
      ev('response.reasoning_summary_text.done', {
        item_id: 'rs_1',
        output_index: 0,
        summary_index: 0,
        text: reasoning,
      }),
      ev('response.reasoning_summary_part.done', {
        item_id: 'rs_1',
        output_index: 0,
        summary_index: 0,
        part: { type: 'summary_text', text: reasoning },
      }),
      ev('response.output_item.done', { output_index: 0, item: reasoningItem(reasoning) }),
    );
    index = 1;
  }
  // Item and part are opened empty, filled by deltas, then closed from the inside out: text, part,
  // item, response. The last event carries the same body that responsesBody gives for a request
  // without streaming.
  events.push(
    ev('response.output_item.added', {
      output_index: index,
      item: { ...messageItem(''), status: 'in_progress', content: [] },
    }),
    ev('response.content_part.added', {
      item_id: 'msg_1',
      output_index: index,
      content_index: 0,
      part: { type: 'output_text', text: '', annotations: [] },
    }),
    ...answerPieces.map((delta) =>
      ev('response.output_text.delta', {
        item_id: 'msg_1',
        output_index: index,
        content_index: 0,
        delta,
        logprobs: [],
      }),
    ),
    ev('response.output_text.done', {
      item_id: 'msg_1',
      output_index: index,
      content_index: 0,
      text: answer,
      logprobs: [],
    }),
    ev('response.content_part.done', {
      item_id: 'msg_1',
      output_index: index,
      content_index: 0,
      part: { type: 'output_text', text: answer, annotations: [] },
    }),
    ev('response.output_item.done', { output_index: index, item: messageItem(answer) }),
    ev('response.completed', { response: responsesBody(model, answer, reasoning) }),
  );
  return sse(events);
}

export const RESPONSES_FAILURE = '上游生成中断：服务器繁忙';

/** A Responses stream that fails after its first words. */
export function responsesFailedStream(model: string): string {
  // Numbered by hand, 0 to 2. One delta arrives with no item or part opened before it, and the
  // stream ends on `response.failed` with no `.done` event, so a reader holds '开头' when the error
  // comes.
  return sse([
    {
      type: 'response.created',
      sequence_number: 0,
      response: responseObject(model, 'in_progress', []),
    },
    {
      type: 'response.output_text.delta',
      sequence_number: 1,
      item_id: 'msg_1',
      output_index: 0,
      content_index: 0,
      delta: '开头',
    },
    {
      type: 'response.failed',
      sequence_number: 2,
      response: responseObject(model, 'failed', [], {
        error: { code: 'server_error', message: RESPONSES_FAILURE },
      }),
    },
  ]);
}

// ---- the fixtures ------------------------------------------------------------------

const responses = {
  model: 'mock-responses',
  reasoning: ['先确认用户', '要的是什么，', '再给出简短回答。'],
  answer: ['这是 ', 'Responses', ' 接口的', '回答。'],
};

/**
 * Pieces are joined without a separator, so the space opening ' A。' counts: the answer is '选方案
 * A。', and trimming pieces would lose it.
 */
const details = {
  model: 'mock-reasoning-details',
  reasoning: ['比较两个', '方案的成本。'],
  answer: ['选方案', ' A。'],
};

const parts = {
  model: 'mock-content-parts',
  reasoning: ['检查', '单位换算。'],
  answer: ['一共', ' 3.5 公里。'],
};

/**
 * Kept as whole strings, unlike the fixtures above, because the stream cuts them by position:
 * slice(0, 4) of the reasoning is '回忆质数', sent right after the second half of the opening tag.
 */
const thought = {
  model: 'mock-thought-tags',
  reasoning: '回忆质数的定义。',
  answer: '质数只有 1 和它本身两个因数。',
};

/**
 * The stream cuts the reasoning after nine characters, at '用户在问时间换算，'. No opening tag is sent in
 * either form, so only the later `</think>` shows that this text was reasoning.
 */
const openThink = {
  model: 'mock-open-think',
  reasoning: '用户在问时间换算，90 分钟是 1.5 小时。',
  answer: '90 分钟等于 1.5 小时。',
};

/**
 * Has neither `text` nor `summary`, so it adds nothing to the expected reasoning. The stream
 * attaches it to the last reasoning delta only; the whole body lists it after the summary.
 */
const encrypted = {
  type: 'reasoning.encrypted',
  data: 'c2VjcmV0',
  id: 'rd_2',
  format: 'openai-responses-v1',
  index: 1,
};

/**
 * Both forms and the expected text of an entry are built from the same constants above, so
 * changing a piece there keeps them in step. The forms may still differ in structure: the
 * reasoning_details stream sends `reasoning.text` items, while its whole body has one
 * `reasoning.summary`.
 */
export const SHAPE_FIXTURES: readonly ShapeFixture[] = [
  {
    model: responses.model,
    behaviour: 'Responses API events and body: reasoning summary, then output text',
    stream: responsesStream(responses.model, responses.answer, responses.reasoning),
    whole: responsesBody(responses.model, responses.answer.join(''), responses.reasoning.join('')),
    answer: responses.answer.join(''),
    reasoning: responses.reasoning.join(''),
  },
  {
    model: details.model,
    behaviour: 'reasoning as a reasoning_details list, an encrypted item among it',
    stream: chatStream(details.model, [
      ...details.reasoning.map((text, i) => ({
        content: '',
        reasoning: null,
        reasoning_details: [
          { type: 'reasoning.text', text, format: 'unknown', index: 0 },
          ...(i === details.reasoning.length - 1 ? [encrypted] : []),
        ],
      })),
      ...details.answer.map((content) => ({ content })),
    ]),
    whole: completion(details.model, {
      content: details.answer.join(''),
      reasoning_details: [
        {
          type: 'reasoning.summary',
          summary: details.reasoning.join(''),
          format: 'unknown',
          index: 0,
        },
        encrypted,
      ],
    }),
    answer: details.answer.join(''),
    reasoning: details.reasoning.join(''),
  },
  {
    model: parts.model,
    behaviour: 'content as a list of parts: thinking parts, then text parts',
    stream: chatStream(parts.model, [
      ...parts.reasoning.map((text) => ({
        content: [{ type: 'thinking', thinking: [{ type: 'text', text }] }],
      })),
      ...parts.answer.map((text) => ({ content: [{ type: 'text', text }] })),
    ]),
    whole: completion(parts.model, {
      content: [
        { type: 'thinking', thinking: [{ type: 'text', text: parts.reasoning.join('') }] },
        { type: 'text', text: parts.answer.join('') },
      ],
    }),
    answer: parts.answer.join(''),
    reasoning: parts.reasoning.join(''),
  },
  {
    model: thought.model,
    behaviour: 'reasoning in <thought> tags, the tags cut across events',
    stream: chatStream(
      thought.model,
      [
        '<tho',
        `ught>${thought.reasoning.slice(0, 4)}`,
        `${thought.reasoning.slice(4)}</thou`,
        'ght>\n\n',
        thought.answer,
      ].map((content) => ({ content })),
    ),
    whole: completion(thought.model, {
      content: `<thought>${thought.reasoning}</thought>\n\n${thought.answer}`,
    }),
    answer: thought.answer,
    reasoning: thought.reasoning,
  },
  {
    model: openThink.model,
    behaviour: 'the prompt template opened the think tag: reasoning, a bare </think>, the answer',
    stream: chatStream(
      openThink.model,
      [
        openThink.reasoning.slice(0, 9),
        `${openThink.reasoning.slice(9)}\n`,
        '</think>',
        '\n\n',
        openThink.answer,
      ].map((content) => ({ content })),
    ),
    whole: completion(openThink.model, {
      content: `${openThink.reasoning}\n</think>\n\n${openThink.answer}`,
    }),
    answer: openThink.answer,
    reasoning: openThink.reasoning,
  },
];

/**
 * Matches the exact model id; an unknown one gives undefined, which the caller must handle.
 */
export function shapeFixture(model: string): ShapeFixture | undefined {
  return SHAPE_FIXTURES.find((fixture) => fixture.model === model);
}
