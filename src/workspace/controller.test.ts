/*
 * Drives the workspace controller as a screen would, by setting its refs and calling its actions,
 * with requests answered by a fake gateway and storage, dialogs and pickers answered by the memory
 * platform. Most tests open a workspace, run a tool, then compare the request that reached the
 * gateway, the turn or thread on screen, and the record read back from storage. The gateway is one
 * server for all tests, so its request list is reset between them and again after set-up steps
 * that load models. Settings and a new Pinia must be in place before a workspace is created. Later
 * groups open a second workspace over the same storage to stand for a reload.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick, watch } from 'vue';
import { platform } from '@/platform';
import type { HttpClient, HttpRequest } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { toastState, type ToolType } from '@/core/common';
import { modelCacheStorageKey, readStored, STORAGE_KEYS, writeStored } from '@/core/store';
import { saveSettings, type AppSettings } from '@/core/settings';
import { EMPTY_TEXT_MESSAGE } from '@/core/gateway';
import { useWorkspaceStore } from '@/core/catalog';
import {
  loadRecordSessionId,
  loadStoredHistory,
  loadSummaries,
  type HistoryRecord,
} from '@/library/history';
import type { ToolPreset } from '@/library/presets';
import { loadTemplates, templateVariables } from '@/library/templates';
import { FAKE_TEXTS, startFakeGateway, type FakeGateway } from '../../test/fake-gateway/server';
import { createWorkspace as createController, type WorkspaceController } from './controller';
import { summarizeTurn, type SessionTurn } from './session';
import { writeChatContinuation } from './chat-actions';
import { normalizeLiveChat } from './live-chat';

let gw: FakeGateway;
type Setup = (ws: WorkspaceController) => Promise<void>;

// One server serves the whole run. Its address and key exist only from here on, which is why the
// settings are built by a function and not held in a constant.
beforeAll(async () => {
  gw = await startFakeGateway();
});

afterAll(async () => {
  await gw.close();
});

/**
 * The tests need the memory platform's own parts, such as its fakes, drafts and entries, which the
 * general platform type does not show. The cast is made at each call, so no test keeps an old
 * reference.
 */
const mem = () => platform as MemoryPlatform;
const PICKED = { path: '/album/cat.png', base64: 'iVBORw0KGgo=' };
/**
 * What a picked PICKED must become in requests, turns and records: the same base64 text behind an
 * image/png data URL header.
 */
const PICKED_URL = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Gives a new object on each call, so a test may spread it and change the provider, as the tests
 * without a configured provider do, and leave the next test's settings alone.
 */
function fakeSettings(): AppSettings {
  return {
    activeProviderId: 'p1',
    providers: [
      {
        id: 'p1',
        name: 'Fake',
        baseUrl: gw.baseUrl,
        apiKey: gw.apiKey,
        endpointStyle: 'auto',
        modelIdMode: 'as-is',
        useProxy: false,
        createdAt: 1,
        updatedAt: 1,
      },
    ],
    directMode: true,
    defaultModels: {},
  };
}

/** Every screen a test opens, closed when it ends, so none of them writes into the next test. */
const screens: WorkspaceController[] = [];
/**
 * Shadows the plain factory, imported as createController, so that each workspace made in a test
 * is also noted for closing. Calling createController directly would leave a screen open that
 * could still write to storage.
 */
function createWorkspace(...args: Parameters<typeof createController>): WorkspaceController {
  const ws = createController(...args);
  screens.push(ws);
  return ws;
}

afterEach(async () => {
  // splice(0) hands over the noted screens and empties the list in one step, so the next test
  // starts with none, even if closing one of them throws.
  for (const ws of screens.splice(0)) {
    ws.dispose();
    // After the close this only waits for its last write (a run that never ends is not waited for).
    await ws.saveChatNow();
  }
});

// Pinia goes first because the stores need an active instance. The settings are stored before a
// test creates its workspace, and the request list is emptied last.
beforeEach(async () => {
  setActivePinia(createPinia());
  await saveSettings(fakeSettings());
  gw.reset();
});

/** A workspace with the models loaded, on the given tool and model, with no request recorded yet. */
async function workspaceOn(tool: ToolType, model: string): Promise<WorkspaceController> {
  // The order matters. Switching the tool loads models and picks one itself, so the test's model
  // is set only after whenIdle; set earlier, it could be replaced. The reset comes last and drops
  // the requests for model lists, so that what the gateway holds afterwards belongs to the test.
  const ws = createWorkspace();
  await ws.loadModelsAndStartPending();
  ws.toolType.value = tool;
  await ws.whenIdle();
  ws.selectedModel.value = model;
  gw.reset();
  return ws;
}

/**
 * Paths are compared by their end because the gateway records them with the base prefix, as in
 * /v1/models. The bodies come in the order the requests arrived, failed ones included, so an index
 * or at(-1) picks a certain run.
 */
const sent = (path: string) =>
  gw.requests.filter((r) => r.path.endsWith(path)).map((r) => r.body as Record<string, unknown>);
/** The stored records, whole, newest first. */
const records = (): Promise<HistoryRecord[]> => loadStoredHistory();
/**
 * Reads the list anew on each call, since a run may replace the turn object while it goes on. At
 * least one turn must exist: the assertion hides an empty list from the compiler, not from the
 * test.
 */
const lastTurn = (ws: WorkspaceController): SessionTurn =>
  ws.turns.value[ws.turns.value.length - 1]!;

/**
 * The picker answers from a queue, so the picture has to be queued before it is asked for. A copy
 * is pushed, which keeps PICKED itself out of the controller's reach.
 */
async function pickImage(ws: WorkspaceController) {
  mem().fakes.pickQueue.push({ ...PICKED });
  await ws.chooseImage();
}

/** Wraps the HTTP client so one model id streams a scripted body; everything else reaches the fake gateway. */
function scriptChat(model: string, events: string[]) {
  // Requests that match the model are answered here and do not reach the fake gateway, so sent()
  // does not list them. The client in place at the time of the call is kept for the rest.
  const real: HttpClient = platform.http;
  platform.http = {
    async request(req: HttpRequest) {
      const body = req.body as { model?: string; stream?: boolean } | undefined;
      if (!req.url.endsWith('/chat/completions') || body?.model !== model) return real.request(req);
      // A request for the scripted model that does not stream gets an empty answer with status
      // 200. Text that shows up on screen can therefore come only from the scripted events.
      if (!body.stream || !req.onChunk) {
        return { status: 200, body: { choices: [{ message: { content: '' } }] }, streamed: false };
      }
      // The events are handed over one after another before the promise resolves, just as a stream
      // delivers its pieces ahead of its end. The body returned afterwards is empty, because
      // everything has gone through onChunk.
      for (const event of events) req.onChunk(new TextEncoder().encode(event));
      return { status: 200, body: new Uint8Array(), streamed: true };
    },
  };
}
/**
 * One server-sent event with reasoning_content and no content, then the [DONE] marker. The blank
 * line after each is what ends an event; without it a parser would keep waiting.
 */
const reasoningOnly = (text: string) => [
  `data: ${JSON.stringify({ choices: [{ delta: { reasoning_content: text } }] })}\n\n`,
  'data: [DONE]\n\n',
];

describe('tool runs', () => {
  // Each row is a whole run: how the composer is filled, the request that must leave, and what
  // must be shown and stored. body, params, context and result are compared whole, so an extra
  // field there fails the row. turn is matched in part, so a row names just the fields that matter
  // to it.
  it.each([
    {
      name: 'image, default style, with template and preset',
      tool: 'image' as const,
      model: 'mock-image',
      // The template's text has a space at both ends and the request must carry it without them.
      // Size and count are moved off the defaults seen in the next row, 1024x1536 for 1024x1024
      // and 2 for 1, so a run that ignored the parameters would show. Template and preset leave
      // their id and title in the record.
      setup: async (ws: WorkspaceController) => {
        ws.applyPromptTemplate({
          id: 'builtin-image-avatar',
          title: '头像写真',
          content: ' 画一只猫 ',
        });
        ws.rememberToolPreset({ id: 'preset_1', title: '海报预设' });
        ws.size.value = '1024x1536';
        ws.count.value = 2;
      },
      path: '/images/generations',
      body: { model: 'mock-image', prompt: '画一只猫', size: '1024x1536', n: 2 },
      turn: {
        kind: 'image',
        metaText: 'mock-image · 1024x1536 · 2 张 · 默认风格',
        size: '1024x1536',
        count: 2,
        styleName: '',
        images: [
          {
            url: expect.stringMatching(/\/files\/image-1\.png$/),
            revisedPrompt: '画一只猫（第 1 张）',
          },
          {
            url: expect.stringMatching(/\/files\/image-2\.png$/),
            revisedPrompt: '画一只猫（第 2 张）',
          },
        ],
      },
      params: {
        size: '1024x1536',
        count: 2,
        keepContext: true,
        templateId: 'builtin-image-avatar',
        templateTitle: '头像写真',
        presetId: 'preset_1',
        presetTitle: '海报预设',
      },
      context: {
        attachments: [
          {
            type: 'image',
            role: 'output',
            dataUrl: expect.stringMatching(/^data:image\/png;base64,/),
            sourceUrl: expect.stringMatching(/image-1\.png$/),
            label: '画一只猫（第 1 张）',
          },
          {
            type: 'image',
            role: 'output',
            dataUrl: expect.stringMatching(/^data:image\/png;base64,/),
            sourceUrl: expect.stringMatching(/image-2\.png$/),
            label: '画一只猫（第 2 张）',
          },
        ],
        notes: ['未附带会话上下文'],
        generationTurns: [],
      },
      result: { images: expect.any(Array) },
    },
    {
      name: 'image, with a style, Base64 pictures',
      tool: 'image' as const,
      model: 'mock-image-b64',
      // The style goes into the request as a second line of the prompt, while the prompt and
      // effective prompt of the turn stay as typed. The record keeps the style as a parameter, so
      // the addition is not taken for the user's words.
      setup: async (ws: WorkspaceController) => {
        ws.prompt.value = '极简海报';
        ws.style.value = '海报';
      },
      path: '/images/generations',
      body: { model: 'mock-image-b64', prompt: '极简海报\n风格：海报', size: '1024x1024', n: 1 },
      turn: {
        kind: 'image',
        metaText: 'mock-image-b64 · 1024x1024 · 1 张 · 海报',
        styleName: '海报',
        images: [{ b64Json: expect.any(String) }],
      },
      params: { size: '1024x1024', count: 1, style: '海报', keepContext: true },
      context: {
        attachments: [
          { type: 'image', role: 'output', b64Json: expect.any(String), label: '生成图片 1' },
        ],
        notes: ['未附带会话上下文'],
        generationTurns: [],
      },
      result: { images: [{ b64Json: expect.any(String) }] },
    },
    {
      name: 'video t2v with a picture picked earlier',
      tool: 'video' as const,
      model: 'mock-video',
      // The mode stays text-to-video although a picture is there. The picture still goes along
      // with the request, and turn and record both say so, with hasReferenceImage on one and
      // hasImage plus an input attachment on the other.
      setup: async (ws: WorkspaceController) => {
        await pickImage(ws);
        ws.prompt.value = '城市夜景';
      },
      path: '/videos/generations',
      body: { model: 'mock-video', prompt: '城市夜景', mode: 't2v', image: PICKED_URL },
      turn: {
        kind: 'video',
        metaText: '文生视频 · mock-video',
        mode: 't2v',
        hasReferenceImage: true,
        videoUrls: [
          expect.stringMatching(/clip\.mp4$/),
          expect.stringMatching(/clip-hd\.mp4\?sig=fake$/),
        ],
        rawResult: expect.stringContaining('"status": "succeeded"'),
      },
      params: { mode: 't2v', hasImage: true, keepContext: true },
      context: {
        attachments: [
          { type: 'image', role: 'input', dataUrl: PICKED_URL, label: '参考图片' },
          {
            type: 'video',
            role: 'output',
            dataUrl: expect.stringMatching(/^data:video\/mp4;base64,/),
            sourceUrl: expect.stringMatching(/clip\.mp4$/),
            label: '生成视频 1',
          },
          {
            type: 'video',
            role: 'output',
            dataUrl: expect.stringMatching(/^data:video\/mp4;base64,/),
            sourceUrl: expect.stringMatching(/clip-hd\.mp4\?sig=fake$/),
            label: '生成视频 2',
          },
        ],
        notes: ['文生视频', '未附带会话上下文'],
        generationTurns: [],
      },
      result: expect.objectContaining({ status: 'succeeded', mode: 't2v' }),
    },
    {
      name: 'video i2v',
      tool: 'video' as const,
      model: 'mock-video',
      // The request differs from the text-to-video one in mode and prompt alone. The context is
      // matched by its notes, since the attachments are already checked in full by the row above.
      setup: async (ws: WorkspaceController) => {
        ws.videoMode.value = 'i2v';
        await pickImage(ws);
        ws.prompt.value = '让猫动起来';
      },
      path: '/videos/generations',
      body: { model: 'mock-video', prompt: '让猫动起来', mode: 'i2v', image: PICKED_URL },
      turn: {
        kind: 'video',
        metaText: '图生视频 · mock-video',
        mode: 'i2v',
        hasReferenceImage: true,
      },
      params: { mode: 'i2v', hasImage: true, keepContext: true },
      context: expect.objectContaining({ notes: ['图生视频', '未附带会话上下文'] }),
      result: expect.objectContaining({ mode: 'i2v' }),
    },
    {
      name: 'vision',
      tool: 'vision' as const,
      model: 'mock-vl',
      // The question and its picture travel as two parts of one user message, text first. As the
      // body is compared whole, a system message, a temperature or a stream flag added to vision
      // requests would fail here.
      setup: async (ws: WorkspaceController) => {
        await pickImage(ws);
        ws.prompt.value = '总结图中关键信息';
      },
      path: '/chat/completions',
      body: {
        model: 'mock-vl',
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: '总结图中关键信息' },
              { type: 'image_url', image_url: { url: PICKED_URL } },
            ],
          },
        ],
      },
      turn: {
        kind: 'text',
        metaText: 'mock-vl · 视觉分析',
        text: FAKE_TEXTS.vision('总结图中关键信息'),
      },
      params: { hasImage: true, keepContext: true },
      context: {
        attachments: [{ type: 'image', role: 'input', dataUrl: PICKED_URL, label: '分析图片' }],
        notes: ['未附带会话上下文'],
        generationTurns: [],
      },
      result: { text: FAKE_TEXTS.vision('总结图中关键信息') },
    },
    {
      name: 'lab embedding (a selected template stays out of its record)',
      tool: 'lab' as const,
      model: 'mock-embedding',
      // The selected template fills the prompt, yet params must hold nothing but the mode and
      // keepContext. The latter is recorded as false because the lab sends no context.
      setup: async (ws: WorkspaceController) => {
        ws.applyPromptTemplate({ id: 'tpl_x', title: '模板', content: '向量化这句' });
      },
      path: '/embeddings',
      body: { model: 'mock-embedding', input: '向量化这句' },
      turn: {
        kind: 'json',
        metaText: 'Embedding · mock-embedding',
        rawResult: expect.stringContaining('"object": "list"'),
      },
      params: { mode: 'embedding', keepContext: false },
      context: { notes: ['Embedding', '未附带会话上下文'], generationTurns: [] },
      result: expect.objectContaining({ object: 'list', model: 'mock-embedding' }),
    },
    {
      name: 'lab rerank with blank lines between documents',
      tool: 'lab' as const,
      model: 'mock-rerank',
      // Changing the lab mode loads models again and picks one, so the row waits, sets its model
      // afterwards and resets the request list once more.
      setup: async (ws: WorkspaceController) => {
        ws.labMode.value = 'rerank';
        await ws.whenIdle();
        ws.selectedModel.value = 'mock-rerank';
        gw.reset();
        // Five lines, counting the empty one after the last break, of which two hold text.
        // Trimming each line and dropping the blank ones leaves 苹果 and 香蕉, the two documents
        // expected in the request.
        ws.documents.value = '  苹果 \n\n   \n香蕉\n';
        ws.prompt.value = '水果';
      },
      path: '/rerank',
      body: { model: 'mock-rerank', query: '水果', documents: ['苹果', '香蕉'] },
      turn: { kind: 'json', metaText: 'Rerank · mock-rerank' },
      params: { mode: 'rerank', keepContext: false },
      context: { notes: ['Rerank', '未附带会话上下文'], generationTurns: [] },
      result: expect.objectContaining({ results: expect.any(Array) }),
    },
    {
      name: 'code',
      tool: 'code' as const,
      model: 'mock-coder',
      // Neither language nor framework is set, so the defaults TypeScript and Vue 3 + Vant must
      // reach the system message, the meta text and the params. A missing reasoning text is
      // undefined on the turn but an empty string in the stored result.
      setup: async (ws: WorkspaceController) => {
        ws.prompt.value = '写一个计数按钮';
      },
      path: '/chat/completions',
      body: {
        model: 'mock-coder',
        messages: [
          {
            role: 'system',
            content:
              '你是高级前端工程师。默认使用 TypeScript，框架偏好为 Vue 3 + Vant。输出可直接使用的代码和关键说明。',
          },
          { role: 'user', content: '写一个计数按钮' },
        ],
        temperature: 0.2,
        stream: true,
        stream_options: { include_usage: true },
      },
      turn: {
        kind: 'text',
        metaText: 'mock-coder · TypeScript · Vue 3 + Vant',
        text: `${FAKE_TEXTS.code}\n`,
        reasoningText: undefined,
      },
      params: { language: 'TypeScript', framework: 'Vue 3 + Vant', keepContext: true },
      context: {
        requestMessages: [
          { role: 'system', content: expect.stringContaining('Vue 3 + Vant') },
          { role: 'user', content: '写一个计数按钮' },
        ],
        notes: ['未附带会话上下文'],
        generationTurns: [],
      },
      result: { text: `${FAKE_TEXTS.code}\n`, reasoningText: '' },
    },
  ])('$name: request, turn and record', async (c) => {
    const ws = await workspaceOn(c.tool, c.model);
    await c.setup(ws);
    const tokenBefore = ws.scrollToken.value;
    // Has to be read before the run, which empties the composer. Turn and record are then compared
    // with the trimmed text: for the first row that is 画一只猫, without the spaces of its template.
    const promptSent = ws.prompt.value.trim();
    await ws.runCurrentTool();

    // The list is compared as a whole, so a second request to the same path, such as a repeat or a
    // fallback, fails the row as well.
    expect(sent(c.path)).toEqual([c.body]);
    expect(ws.busy.value).toBe(false);
    expect(ws.prompt.value).toBe('');
    expect(ws.errorMessage.value).toBe('');
    // The token is a counter that asks the thread to scroll. A run must raise it at least twice;
    // how often it rises beyond that is left open, because streamed answers may move it more.
    expect(ws.scrollToken.value).toBeGreaterThanOrEqual(tokenBefore + 2);
    expect(ws.turns.value).toHaveLength(1);
    expect(lastTurn(ws)).toMatchObject({
      ...c.turn,
      prompt: promptSent,
      effectivePrompt: promptSent,
      status: 'success',
      model: c.model,
      durationMs: expect.any(Number),
    });
    expect(lastTurn(ws).errorMessage).toBeUndefined();

    // Records are read from storage and not from the controller, which proves that the run had
    // stored its result by the time its promise resolved.
    expect(await records()).toHaveLength(1);
    const record = (await records())[0]!;
    expect(record).toMatchObject({
      type: c.tool,
      model: c.model,
      prompt: promptSent,
      status: 'success',
    });
    expect(record.params).toEqual(c.params);
    // toEqual ignores the order of keys, so the key lists are compared on their own. A record must
    // keep its parameters in the order the row writes them.
    expect(Object.keys(record.params)).toEqual(Object.keys(c.params));
    expect(record.context).toEqual(c.context);
    expect(record.result).toEqual(c.result);
    // The last model is remembered by ability, not by tool: a lab run in rerank mode is kept under
    // rerank, one in embedding mode under embedding.
    expect(useWorkspaceStore().preferences.lastUsed[ws.ability.value]).toBe(c.model);
  });

  // The failed turn in the middle is the point of the test. It must stay out of the context
  // prompt, where the first success is round 1 and the only one, but it does appear in the
  // record's list of earlier turns with its failed status.
  it('sends the context prompt once earlier turns succeeded, and records their summaries', async () => {
    const ws = await workspaceOn('image', 'mock-image');
    ws.prompt.value = '第一只猫';
    await ws.runImage();
    ws.selectedModel.value = 'mock-limited';
    ws.prompt.value = '会失败';
    await ws.runImage();
    ws.selectedModel.value = 'mock-image';
    ws.prompt.value = '第二只猫';
    await ws.runImage();

    // Three runs give three bodies. The refused one counts too, so the prompt of the third run is
    // at index 2; a retry after the refusal would shift it and fail the test.
    const prompts = sent('/images/generations').map((b) => b.prompt);
    expect(prompts[0]).toBe('第一只猫');
    const summary = summarizeTurn(ws.turns.value[0]!);
    // The summary of a picture turn is the revised prompt of its picture. Checking the text here
    // keeps the next expectation from passing with an empty summary.
    expect(summary).toBe('第一只猫（第 1 张）');
    expect(prompts[2]).toBe(
      `[会话上下文]\n第1轮用户需求：第一只猫\n产出摘要：${summary}\n\n[当前需求]\n第二只猫`,
    );
    // effectivePrompt holds what was really sent, context included, whereas prompt keeps what the
    // user typed.
    expect(lastTurn(ws).effectivePrompt).toBe(prompts[2]);
    expect((await records())[0]!.context).toMatchObject({
      notes: ['已附带会话上下文'],
      generationTurns: [
        { prompt: '第一只猫', status: 'success', outputLabels: [summary] },
        { prompt: '会失败', status: 'failed' },
      ],
    });

    // With the switch off the third prompt goes out bare, although two successful turns are on
    // screen. The record must tell the same story in its note and its params.
    ws.keepContext.value = false;
    ws.prompt.value = '第三只猫';
    await ws.runImage();
    expect(sent('/images/generations').at(-1)!.prompt).toBe('第三只猫');
    expect((await records())[0]!.context!.notes).toEqual(['未附带会话上下文']);
    expect((await records())[0]!.params).toMatchObject({ keepContext: false });
  });

  it.each([
    ['embedding', 'mock-embedding', '/embeddings', 'input'],
    ['rerank', 'mock-rerank', '/rerank', 'query'],
  ] as const)(
    'the lab never prepends context to its %s request, and offers no context switch',
    async (mode, model, path, field) => {
      const ws = await workspaceOn('lab', model);
      ws.labMode.value = mode;
      await ws.whenIdle();
      ws.selectedModel.value = model;
      // The switch itself is still on, which makes the test meaningful: the lab has to leave
      // context out by its own rule and not because the user turned it off. The second run is the
      // telling one, since a successful turn exists by then.
      expect(ws.keepContext.value).toBe(true);
      expect(ws.showContextSwitch.value).toBe(false);
      for (const text of ['第一句', '第二句']) {
        ws.prompt.value = text;
        await ws.runLab();
      }
      expect(sent(path).map((b) => b[field])).toEqual(['第一句', '第二句']);
      expect(lastTurn(ws).effectivePrompt).toBe('第二句');
      const [record] = await records();
      expect(record!.context!.notes).toEqual([
        mode === 'rerank' ? 'Rerank' : 'Embedding',
        '未附带会话上下文',
      ]);
      expect(record!.params).toEqual({ mode, keepContext: false });
      // The live parameters leave keepContext out, as the lab has no such switch, but the stored
      // record above states it as false.
      expect(ws.currentParams.value).not.toHaveProperty('keepContext');
    },
  );

  // The bare model answers 429 without a detail, so its message ends after the status; the other
  // one has the gateway's own text added behind a colon.
  it.each([
    ['image', 'mock-limited', '请求太频繁或额度已用完（HTTP 429）：rate limit exceeded'],
    ['video', 'mock-limited-bare', '请求太频繁或额度已用完（HTTP 429）'],
    ['lab', 'mock-limited', '请求太频繁或额度已用完（HTTP 429）：rate limit exceeded'],
  ] as const)(
    'a failed %s call shows the error on its turn only, and records nothing',
    async (tool, model, message) => {
      const ws = await workspaceOn(tool, model);
      ws.prompt.value = '试一下';
      await ws.runCurrentTool();
      // The banner and the turn are two places for an error. A failed call belongs to its turn,
      // and repeating it in the banner would show it twice.
      expect(ws.errorMessage.value).toBe('');
      expect(ws.busy.value).toBe(false);
      expect(lastTurn(ws)).toMatchObject({
        status: 'failed',
        errorMessage: message,
        durationMs: expect.any(Number),
      });
      // A failed turn still has its result fields, in empty form, so whatever draws the turn meets
      // a list and not a missing value.
      if (tool === 'image') expect(lastTurn(ws).images).toEqual([]);
      if (tool === 'video') expect(lastTurn(ws)).toMatchObject({ videoUrls: [], rawResult: '' });
      expect(await records()).toEqual([]);
      // A failure must not make the model the remembered choice for this ability.
      expect(useWorkspaceStore().preferences.lastUsed[ws.ability.value]).toBeUndefined();
    },
  );

  it('turns a succeeded turn into a failed one when its record cannot be stored', async () => {
    const ws = await workspaceOn('image', 'mock-image');
    // Set only after the workspace is open, because opening may need to write as well. From here
    // on the memory store refuses to grow, so the picture arrives from the gateway but its record
    // cannot be kept.
    mem().store.capacity = 0;
    ws.prompt.value = '画猫';
    await ws.runImage();
    expect(ws.errorMessage.value).toBe('');
    // The pictures are taken off the turn again and the storage error takes their place, so the
    // screen does not show a success that history lacks.
    expect(lastTurn(ws)).toMatchObject({
      status: 'failed',
      images: [],
      errorMessage: expect.stringMatching(/QuotaExceededError/),
    });
    expect(ws.busy.value).toBe(false);
  });

  const none: Setup = async () => {};
  // Columns: name, tool, model, extra set-up, prompt, and the toast expected. null stands for a
  // silent refusal, where the toast counter must not move at all.
  it.each<[string, ToolType, string, Setup, string, string | null]>([
    ['chat, empty prompt', 'chat', 'mock-chat', none, '  ', '请输入内容'],
    ['chat, no model', 'chat', '', none, '你好', '没有可用对话模型'],
    [
      'video i2v without a picture',
      'video',
      'mock-video',
      async (ws) => {
        ws.videoMode.value = 'i2v';
      },
      '动起来',
      '图生视频需要先选择图片',
    ],
    [
      'rerank without documents',
      'lab',
      'mock-rerank',
      async (ws) => {
        ws.labMode.value = 'rerank';
        await ws.whenIdle();
        ws.selectedModel.value = 'mock-rerank';
        // Spaces and a line break only: once trimmed, no document is left, so this counts as none
        // given although the field is not empty.
        ws.documents.value = ' \n ';
      },
      '查询',
      '请在参数中填写候选文档',
    ],
    ['vision without a picture', 'vision', 'mock-vl', none, '看看', null],
    ['image without a model', 'image', '', none, '画猫', null],
    ['code with an empty prompt', 'code', 'mock-coder', none, ' ', null],
    [
      'image while busy',
      'image',
      'mock-image',
      async (ws) => {
        // Set by hand in place of a real run, so the row checks the guard alone and no other
        // request is under way to confuse the count.
        ws.busy.value = true;
      },
      '画猫',
      null,
    ],
  ])('%s: refused before anything changes', async (_name, tool, model, setup, text, toast) => {
    const ws = await workspaceOn(tool, model);
    await setup(ws);
    // Runs after the row's set-up, since the rerank row loads models there. The later check that
    // no request was made covers every path, the model list included.
    gw.reset();
    ws.prompt.value = text;
    // The counter is compared with its value before the run. A message alone would not do: the
    // same text could still be standing from an earlier toast, and a silent refusal leaves the old
    // text as it was.
    const nonce = toastState.nonce;
    await ws.runCurrentTool();
    expect(gw.requests).toEqual([]);
    // The prompt is compared as typed, blanks included, so a refusal may not even trim it.
    expect(ws.prompt.value).toBe(text);
    expect(ws.turns.value).toEqual([]);
    expect(ws.messages.value).toEqual([]);
    expect(ws.errorMessage.value).toBe('');
    if (toast) expect(toastState).toMatchObject({ message: toast, nonce: nonce + 1 });
    else expect(toastState.nonce).toBe(nonce);
  });

  describe('a model marked by a health check', () => {
    const MINUTE = 60 * 1000;
    const DAY = 24 * 60 * MINUTE;
    /** Stores a failed check of mock-chat, `ago` ms before now. */
    async function markMockChat(status: 'rate_limited' | 'incompatible', ago: number) {
      // The age is turned into a time stamp at the moment of the call, so the mark must be written
      // shortly before the workspace that reads it is opened.
      const checkedAt = Date.now() - ago;
      const reason =
        status === 'incompatible'
          ? '流式：接口成功但没有返回可用内容。'
          : '网关返回限流或额度相关错误。';
      const failed = { status: 'failed', durationMs: 5, message: 'HTTP 429', checkedAt };
      // Report and compatibility table are two stored views of one check and get the same status,
      // reason and time. The report also keeps a result for each mode, both failed here, which
      // lets a later test see which of the two a success changes.
      await writeStored(STORAGE_KEYS.modelHealthReports, {
        'mock-chat': {
          modelId: 'mock-chat',
          ability: 'chat',
          status,
          nonStreamResult: { ...failed, mode: 'non_stream' },
          streamResult: { ...failed, mode: 'stream' },
          durationMs: 10,
          reason,
          checkedAt,
          highCost: false,
        },
      });
      await writeStored(STORAGE_KEYS.modelCompatibility, {
        'mock-chat': { status, preferredMode: 'non_stream', reason, lastCheckedAt: checkedAt },
      });
    }

    it.each([
      ['chat', '对话'],
      ['code', '代码'],
    ] as const)('%s warns of a fresh 429 and sends nothing unless told to', async (tool, word) => {
      await markMockChat('rate_limited', MINUTE);
      const ws = await workspaceOn(tool, 'mock-chat');
      ws.prompt.value = '你好';
      // Dialogs are answered from a queue, so the answer has to be there before the run asks.
      // false means the user backs out.
      mem().fakes.confirmAnswers.push(false);
      await ws.runCurrentTool();
      expect(mem().fakes.confirms.at(-1)).toMatchObject({
        message: `mock-chat 当前在网关返回 429，${word}请求已拦截。请稍后重试或切换模型。`,
        confirmText: '仍然发送',
      });
      expect(gw.requests).toEqual([]);
      // After backing out the text is still in the composer and send is free again, so the user
      // can pick another model and go on.
      expect([ws.prompt.value, ws.busy.value]).toEqual(['你好', false]);
    });

    it('"仍然发送" sends, and the success clears the mark everywhere', async () => {
      await markMockChat('rate_limited', MINUTE);
      const ws = await workspaceOn('chat', 'mock-chat');
      ws.prompt.value = '你好';
      mem().fakes.confirmAnswers.push(true);
      await ws.runChat();
      expect(ws.messages.value.at(-1)!.content).toBe(FAKE_TEXTS.chat);
      // The store in use and the stored report are checked apart, since clearing only one would
      // bring the warning back, either at once or after a reload.
      expect(useWorkspaceStore().getModelCompatibility('mock-chat').status).toBe('available');
      const reports = (await readStored(STORAGE_KEYS.modelHealthReports, {})) as Record<
        string,
        unknown
      >;
      const report = reports['mock-chat'];
      // The chat was streamed, so its success says nothing about the other mode: the report turns
      // available, but the failed result without streaming stays as it was.
      expect(report).toMatchObject({ status: 'available', nonStreamResult: { status: 'failed' } });
      // The next send goes without a question.
      const asked = mem().fakes.confirms.length;
      ws.prompt.value = '再来';
      await ws.runChat();
      expect(mem().fakes.confirms).toHaveLength(asked);
      expect(sent('/chat/completions')).toHaveLength(2);
    });

    it('a 429 seen minutes ago no longer stops a send', async () => {
      // Together with the tests above this brackets the limit: a mark one minute old asks first,
      // one six minutes old does not. An incompatibility does not fade this way, as the next test
      // shows with one a day old.
      await markMockChat('rate_limited', 6 * MINUTE);
      const ws = await workspaceOn('chat', 'mock-chat');
      ws.prompt.value = '你好';
      await ws.runChat();
      expect(mem().fakes.confirms).toEqual([]);
      expect(ws.messages.value.at(-1)!.content).toBe(FAKE_TEXTS.chat);
    });

    // The age is told at 8 days and left out at 1 day. The question itself is asked in both cases,
    // so age changes the wording and not the decision.
    it.each([
      ['a week old', 8 * DAY, '（这是 8 天前的检测结果，可能已过时）'],
      ['fresh', DAY, ''],
    ])('an incompatibility %s is shown with its age when old', async (_name, ago, suffix) => {
      await markMockChat('incompatible', ago);
      const ws = await workspaceOn('chat', 'mock-chat');
      ws.prompt.value = '你好';
      mem().fakes.confirmAnswers.push(false);
      await ws.runChat();
      expect(mem().fakes.confirms.at(-1)!.message).toBe(
        `mock-chat 当前不兼容 对话接口：流式：接口成功但没有返回可用内容。${suffix}`,
      );
      expect(gw.requests).toEqual([]);
    });
  });

  it('a vision question carries several pictures, shown in its bubble and kept in its record', async () => {
    const ws = await workspaceOn('vision', 'mock-vl');
    expect(ws.pictureLimit.value).toBe(4);
    const second = { path: '/album/dog.webp', base64: 'UklGRg==' };
    // Each picture is queued and added in turn, which fixes their order. Three stay below the
    // limit of 4, so none of them replaces another.
    for (const picked of [PICKED, second, { path: '/album/x.png', base64: 'eA==' }]) {
      mem().fakes.pickQueue.push({ ...picked });
      await ws.addPicture();
    }
    expect(ws.pictures.value).toEqual(['/album/cat.png', '/album/dog.webp', '/album/x.png']);
    // The index counts from 0, so this takes out x.png and leaves the cat and the dog, in the
    // order they were picked.
    ws.removePicture(2);
    const urls = [PICKED_URL, 'data:image/webp;base64,UklGRg=='];
    ws.prompt.value = '两张图有什么不同';
    await ws.runVision();
    const content = (sent('/chat/completions')[0]!.messages as { content: unknown[] }[])[0]!
      .content;
    // One message carries everything: the question first, then one part for each picture in the
    // order of picking.
    expect(content).toEqual([
      { type: 'text', text: '两张图有什么不同' },
      ...urls.map((url) => ({ type: 'image_url', image_url: { url } })),
    ]);
    expect(lastTurn(ws).inputImages).toEqual(urls);
    // The third argument asks for the pictures the user sent. Without it, as in the copy test
    // further down, the preview opens the pictures the turn produced.
    ws.previewTurnImage(lastTurn(ws).id, 1, true);
    expect(mem().fakes.previews).toEqual([{ sources: urls, index: 1 }]);
    // With two pictures the labels are numbered from 1; the single picture of the vision row above
    // is labelled 分析图片 with no number.
    expect((await records())[0]!.context!.attachments).toEqual(
      urls.map((dataUrl, i) => ({
        type: 'image',
        role: 'input',
        dataUrl,
        label: `分析图片 ${i + 1}`,
      })),
    );
    // The first going moves the next one up.
    ws.removePicture(0);
    // imageDataUrl stands for the first picture, so once the cat is gone it must give the dog's
    // data URL. Were it kept apart from the list, it could still point to the removed one.
    expect([ws.imageDataUrl.value, ws.pictures.value]).toEqual([urls[1], ['/album/dog.webp']]);
  });

  it('image-to-video takes one picture: "+" replaces it', async () => {
    const ws = await workspaceOn('video', 'mock-video');
    ws.videoMode.value = 'i2v';
    mem().fakes.pickQueue.push({ ...PICKED });
    await ws.addPicture();
    mem().fakes.pickQueue.push({ path: '/album/dog.webp', base64: 'UklGRg==' });
    await ws.addPicture();
    // In this mode the limit is 1, so the second picture takes the place of the first instead of
    // being refused or lined up behind it.
    expect([ws.pictureLimit.value, ws.pictures.value]).toEqual([1, ['/album/dog.webp']]);
    ws.prompt.value = '动起来';
    await ws.runVideo();
    expect(lastTurn(ws).inputImages).toEqual(['data:image/webp;base64,UklGRg==']);
  });

  it('reports the model, parameters and picture as they were when an image run started', async () => {
    const ws = await workspaceOn('image', 'mock-image');
    ws.prompt.value = '画猫';
    // Not awaited on purpose: everything changed between here and the await below happens while
    // the request is under way.
    const running = ws.runImage();
    // busy must be true as soon as the call returns, with no await in between. If it were set
    // later, a second tap could start another run.
    expect(ws.busy.value).toBe(true);
    expect(ws.canSend.value).toBe(false);
    // Four changes a user can make during a run: model, size, context switch and preset. None may
    // leak into the finished turn or its record, so the run has to take its values before its
    // first wait.
    ws.selectedModel.value = 'mock-image-b64';
    ws.size.value = '1536x1024';
    ws.keepContext.value = false;
    ws.rememberToolPreset({ id: 'preset_late', title: '晚到' });
    await running;
    expect((await records())[0]).toMatchObject({
      model: 'mock-image',
      params: { size: '1024x1024', count: 1, keepContext: true },
    });
    expect((await records())[0]!.params).not.toHaveProperty('presetId');
    expect(useWorkspaceStore().preferences.lastUsed.image).toBe('mock-image');
    expect(lastTurn(ws)).toMatchObject({ model: 'mock-image', size: '1024x1024' });
  });

  it('a video run overtaken by a tool switch keeps send off and still writes its record', async () => {
    const ws = await workspaceOn('video', 'mock-video');
    ws.prompt.value = '夜景';
    const running = ws.runVideo();
    // The switch empties the list of turns at once, so the running video has no turn left to write
    // its result into. Its record must be stored all the same.
    ws.toolType.value = 'code';
    expect(ws.turns.value).toEqual([]);
    ws.prompt.value = '写代码';
    // Let the switch's watchers run (microtasks only: the video answer cannot arrive meanwhile).
    for (let i = 0; i < 50; i += 1) await Promise.resolve();
    // busy belongs to the run and not to the tool on screen. Were the switch to clear it, the code
    // prompt could be sent while the video still runs.
    expect(ws.busy.value).toBe(true);
    expect(ws.canSend.value).toBe(false);
    await running;
    await ws.whenIdle();
    expect(ws.busy.value).toBe(false);
    // The late result must not turn up among the turns of the code tool, although its record and
    // the last used video model are both written.
    expect(ws.turns.value).toEqual([]);
    expect((await records()).map((r) => [r.type, r.model])).toEqual([['video', 'mock-video']]);
    expect(useWorkspaceStore().preferences.lastUsed.video).toBe('mock-video');
  });
});

describe('chat run', () => {
  it('streams the answer into one assistant message and records the exchange', async () => {
    const ws = await workspaceOn('chat', 'mock-chat');
    // Spaces at both ends: request, message on screen and record must each hold the trimmed text.
    ws.prompt.value = ' 你好 ';
    await ws.runChat();
    // The whole body for default settings. The system prompt goes first, the temperature is 0.7,
    // and usage is asked for along with the stream.
    expect(sent('/chat/completions')).toEqual([
      {
        model: 'mock-chat',
        messages: [
          { role: 'system', content: '你是一个直接、准确、面向工程实践的 AI 助手。' },
          { role: 'user', content: '你好' },
        ],
        temperature: 0.7,
        stream: true,
        stream_options: { include_usage: true },
      },
    ]);
    const [user, assistant] = ws.messages.value;
    expect(ws.messages.value).toHaveLength(2);
    expect(user).toEqual({ id: expect.stringMatching(/^msg_/), role: 'user', content: '你好' });
    // toEqual allows no further field with a value, so an ordinary answer must not carry a stop
    // mark, an error or reasoning text.
    expect(assistant).toEqual({
      id: expect.stringMatching(/^msg_/),
      role: 'assistant',
      content: FAKE_TEXTS.chat,
      reasoningElapsedMs: expect.any(Number),
      model: 'mock-chat',
      // Times only: this gateway sends no usage.
      figures: { firstTokenMs: expect.any(Number), totalMs: expect.any(Number) },
    });
    expect(ws.busy.value).toBe(false);
    expect(ws.abortHandle.value).toBeNull();
    const record = (await records())[0]!;
    expect(record).toMatchObject({
      type: 'chat',
      model: 'mock-chat',
      prompt: '你好',
      status: 'success',
    });
    expect(record.params).toEqual({ temperature: 0.7, keepContext: true });
    // Two lists with different jobs: requestMessages is what was sent, system prompt included, and
    // conversationMessages is the thread with the new answer and without the system prompt.
    // Neither shows the ids used on screen.
    expect(record.context).toEqual({
      requestMessages: [
        { role: 'system', content: '你是一个直接、准确、面向工程实践的 AI 助手。' },
        { role: 'user', content: '你好' },
      ],
      conversationMessages: [
        { role: 'user', content: '你好' },
        {
          role: 'assistant',
          content: FAKE_TEXTS.chat,
          reasoningElapsedMs: assistant!.reasoningElapsedMs,
        },
      ],
    });
    expect(record.result).toEqual({ text: FAKE_TEXTS.chat, finishReason: 'stop' });
    expect(useWorkspaceStore().preferences.lastUsed.chat).toBe('mock-chat');
  });

  it('keeps reasoning apart from the answer', async () => {
    const ws = await workspaceOn('chat', 'mock-reasoner');
    ws.prompt.value = '想一想';
    await ws.runChat();
    expect(ws.messages.value[1]).toMatchObject({
      content: FAKE_TEXTS.reasonerAnswer,
      reasoningContent: FAKE_TEXTS.reasoning,
    });
    // Reasoning gets its own field in the record too, so text copied or sent again from the answer
    // does not contain it.
    expect((await records())[0]!.result).toMatchObject({
      text: FAKE_TEXTS.reasonerAnswer,
      reasoningText: FAKE_TEXTS.reasoning,
    });
  });

  it('with keepContext off sends only the system prompt and the new message, and restarts the thread', async () => {
    const ws = await workspaceOn('chat', 'mock-chat');
    // Three turns build a thread of six messages, long enough to tell sending without context from
    // sending a shortened one.
    for (const text of ['一', '二', '三']) {
      ws.prompt.value = text;
      await ws.runChat();
    }
    expect(ws.messages.value).toHaveLength(6);
    ws.keepContext.value = false;
    // A system prompt of blanks counts as none, so the next request holds the new question and
    // nothing else.
    ws.systemPrompt.value = '  ';
    ws.prompt.value = '四';
    await ws.runChat();
    expect(sent('/chat/completions').at(-1)!.messages).toEqual([{ role: 'user', content: '四' }]);
    expect(ws.messages.value.map((m) => [m.role, m.content])).toEqual([
      ['user', '四'],
      ['assistant', FAKE_TEXTS.chat],
    ]);
    // Counted for the third request: 1 system prompt, 2 earlier turns of 2 messages each and the
    // new question make 6.
    expect(sent('/chat/completions')[2]!.messages).toHaveLength(6);
    // Stored once: one session of six messages for the first three turns, a new one after the restart.
    const historyMessages = [...mem().entries.maps.messages.keys()].filter(
      (key) => !key.startsWith('["live-chat'),
    );
    // 6 messages from the first session and 2 from the one begun after the restart. If each record
    // kept its own copy of the thread, the first three alone would need 2 + 4 + 6. Keys that start
    // with live-chat belong to the chat kept for reloads and are left out of the count.
    expect(historyMessages).toHaveLength(8);
    const [fourth, third] = await records();
    expect(fourth!.context!.conversationMessages!.map((m) => m.content)).toEqual([
      '四',
      FAKE_TEXTS.chat,
    ]);
    // Although messages are stored once, reading a record must put its whole thread together
    // again: six messages for the third turn.
    expect(third!.context!.conversationMessages).toHaveLength(6);
    expect(third!.context!.requestMessages!.at(-1)).toEqual({ role: 'user', content: '三' });
  });

  it('does not send earlier messages with blank content again', async () => {
    // The scripted answer is reasoning without text, so its message has blank content but is still
    // part of the thread.
    scriptChat('scripted-thinker', reasoningOnly('只想不说'));
    const ws = await workspaceOn('chat', 'scripted-thinker');
    ws.prompt.value = '第一问';
    await ws.runChat();
    expect(ws.messages.value[1]).toMatchObject({
      role: 'assistant',
      content: '',
      reasoningContent: '只想不说',
    });
    ws.selectedModel.value = 'mock-chat';
    ws.prompt.value = '第二问';
    await ws.runChat();
    // The blank answer is skipped while its question stays, which leaves two user messages in a
    // row. Dropping the whole turn would lose something the user said.
    expect(sent('/chat/completions').at(-1)!.messages).toEqual([
      { role: 'system', content: '你是一个直接、准确、面向工程实践的 AI 助手。' },
      { role: 'user', content: '第一问' },
      { role: 'user', content: '第二问' },
    ]);
  });

  it('shows an empty answer as a message and records it as failed, leaving the banner clear', async () => {
    const ws = await workspaceOn('chat', 'mock-empty-all');
    ws.prompt.value = '说点什么';
    await ws.runChat();
    // The user sees a sentence in place of an empty bubble. The record keeps the same sentence as
    // its text and adds isEmpty, so it can be told from a real answer.
    expect(ws.messages.value[1]).toMatchObject({ role: 'assistant', content: EMPTY_TEXT_MESSAGE });
    expect(ws.errorMessage.value).toBe('');
    expect((await records())[0]).toMatchObject({
      status: 'failed',
      errorMessage: EMPTY_TEXT_MESSAGE,
    });
    expect((await records())[0]!.result).toMatchObject({ text: EMPTY_TEXT_MESSAGE, isEmpty: true });
    // The call itself went through, but a model that said nothing does not become the remembered
    // one.
    expect(useWorkspaceStore().preferences.lastUsed.chat).toBeUndefined();
  });

  it('on a stream error keeps the partial answer, shows the error on the turn only and records the failure', async () => {
    const ws = await workspaceOn('chat', 'mock-stream-error');
    ws.prompt.value = '试试';
    await ws.runChat();
    expect(ws.errorMessage.value).toBe('');
    expect(ws.messages.value.at(-1)!.errorMessage).toBe(FAKE_TEXTS.streamError);
    // What arrived before the error stays as the answer's content, while the error sits in a field
    // of its own. Question and answer both remain in the thread.
    expect(ws.messages.value.map((m) => m.content)).toEqual(['试试', FAKE_TEXTS.streamErrorPiece]);
    const record = (await records())[0]!;
    expect(record).toMatchObject({
      status: 'failed',
      errorMessage: FAKE_TEXTS.streamError,
      result: { error: FAKE_TEXTS.streamError, text: FAKE_TEXTS.streamErrorPiece },
    });
    expect(record.context!.notes).toEqual(['请求失败']);
    expect(record.context!.conversationMessages).toHaveLength(2);
    expect(ws.busy.value).toBe(false);
  });

  it('a parameter changed during a run applies from the next send on, and stays', async () => {
    const ws = await workspaceOn('chat', 'mock-chat');
    ws.prompt.value = '第一问';
    // The run is left going while the temperature changes, so the first request should still carry
    // 0.7.
    const running = ws.runChat();
    ws.temperature.value = 0.2;
    await running;
    // Two more sends are needed. The second shows that the change took effect, and the third that
    // the end of a run does not put an older value back.
    for (const question of ['第二问', '第三问']) {
      ws.prompt.value = question;
      await ws.runChat();
    }
    expect(sent('/chat/completions').map((body) => body.temperature)).toEqual([0.7, 0.2, 0.2]);
  });

  it('a connection that breaks mid-answer keeps the text, in the thread and the record', async () => {
    const ws = await workspaceOn('chat', 'mock-dropped');
    ws.prompt.value = '试试';
    await ws.runChat();
    // The full text of all pieces that came through before the break. Screen and record are both
    // compared with it, so losing the last piece fails the test.
    const received = FAKE_TEXTS.droppedPieces.join('');
    expect(ws.messages.value.at(-1)).toMatchObject({
      content: received,
      errorMessage: '连接中断，已保留收到的内容',
    });
    expect(ws.errorMessage.value).toBe('');
    expect((await records())[0]).toMatchObject({
      status: 'failed',
      result: { text: received, error: '连接中断，已保留收到的内容' },
    });
  });

  // Both waits lead to the same outcome: with 0 ms the kept answer is empty, with 400 ms it begins
  // with the first piece. Real time is used because the pieces come from the server.
  it.each([
    ['before the first piece', 0],
    ['after some pieces', 400],
  ])('stopping %s keeps what arrived, marked stopped, and records it', async (_name, waitMs) => {
    const ws = await workspaceOn('chat', 'mock-slow');
    ws.prompt.value = '讲个长故事';
    const running = ws.runChat();
    if (waitMs) await new Promise((resolve) => setTimeout(resolve, waitMs));
    // Stop as soon as the request is under way: microtasks only, so no piece can arrive first.
    else for (let i = 0; i < 10000 && !ws.abortHandle.value; i += 1) await Promise.resolve();
    // Pieces reach the thread while the stream runs, one flush per frame.
    if (waitMs) expect(ws.messages.value[1]?.content).toMatch(/^第1段。/);
    // stopRun only asks for the end. The message, the record and the busy flag are settled when
    // the run's own promise resolves, so the checks wait for that.
    ws.stopRun();
    await running;
    expect(toastState.message).toBe('已停止生成');
    expect(ws.busy.value).toBe(false);
    expect(ws.abortHandle.value).toBeNull();
    const [question, answer] = ws.messages.value;
    expect(question).toMatchObject({ role: 'user', content: '讲个长故事' });
    expect(answer).toMatchObject({ role: 'assistant', stopped: true, model: 'mock-slow' });
    expect(answer!.content).toMatch(waitMs ? /^第1段。/ : /^$/);
    const record = (await records())[0]!;
    expect(await records()).toHaveLength(1);
    // A stop by the user is cancelled, apart from failed and interrupted, and leaves no error
    // message. The record's text must equal what is on screen.
    expect(record).toMatchObject({ status: 'cancelled', result: { text: answer!.content } });
    expect(record.errorMessage).toBeUndefined();
    expect(record.context!.notes).toEqual(['已手动停止']);
    expect(record.context!.conversationMessages!.map((m) => m.content)).toEqual([
      '讲个长故事',
      answer!.content,
    ]);
    expect(useWorkspaceStore().preferences.lastUsed.chat).toBeUndefined();
  });

  it('flushes stream pieces at most once per frame and never replaces unchanged messages', async () => {
    const ws = await workspaceOn('chat', 'mock-chat');
    ws.prompt.value = '一';
    await ws.runChat();
    // Kept to compare object identity later. An equal copy would not pass, because a new object
    // makes the view draw an unchanged message again.
    const [firstUser, firstAnswer] = ws.messages.value;

    // Frames that never fire: every piece waits in the buffer until the call settles.
    const frames: Array<() => void> = [];
    // Replaced only after the first run, which therefore had ordinary frames. push returns the new
    // length, a number that serves as the frame's id, and the callbacks are collected but not
    // called.
    platform.timers = {
      ...platform.timers,
      requestFrame: (fn) => frames.push(fn),
      cancelFrame: () => {},
    };
    let writes = 0;
    // The sync flush counts each write by itself. With the default flush several writes in a row
    // would be reported as one, and the count below would prove nothing.
    const stop = watch(ws.messages, () => (writes += 1), { flush: 'sync' });
    ws.prompt.value = '二';
    await ws.runChat();
    stop();
    // Shows that the pieces did ask for frames. Without this check, a run that buffered nothing
    // and wrote only at its end would pass as well.
    expect(frames.length).toBeGreaterThan(0);
    // Two writes for the whole run however many pieces came, since no frame fired. The last piece
    // still has to be on screen at the end, so finishing must empty the buffer itself.
    expect(writes).toBe(2);
    expect(ws.messages.value[0]).toBe(firstUser);
    expect(ws.messages.value[1]).toBe(firstAnswer);
    expect(ws.messages.value[3]!.content).toBe(FAKE_TEXTS.chat);
  });
});

describe('code run', () => {
  it('shows a reasoning-only answer once, as reasoning with an empty answer', async () => {
    scriptChat('scripted-coder', reasoningOnly('只有思考'));
    const ws = await workspaceOn('code', 'scripted-coder');
    ws.prompt.value = '写函数';
    await ws.runCode();
    // The reasoning must not be copied into the empty answer field, which would show the same text
    // twice. Unlike an empty chat answer, this turn counts as a success.
    expect(lastTurn(ws)).toMatchObject({ status: 'success', text: '', reasoningText: '只有思考' });
    expect((await records())[0]!.result).toEqual({ text: '', reasoningText: '只有思考' });
  });

  // Code treats a stop differently from chat: with nothing received the turn fails as cancelled,
  // with some text it becomes a success that keeps the text. Neither case is recorded.
  it.each([
    ['before any piece', 0, { status: 'failed', errorMessage: '请求已取消', text: '' }],
    ['after some text', 400, { status: 'success', text: expect.stringMatching(/^第1段。/) }],
  ])('stopping %s', async (_name, waitMs, expected) => {
    const ws = await workspaceOn('code', 'mock-slow');
    ws.prompt.value = '写很多代码';
    const running = ws.runCode();
    if (waitMs) await new Promise((resolve) => setTimeout(resolve, waitMs));
    // Stop as soon as the request is under way: microtasks only, so no piece can arrive first.
    else for (let i = 0; i < 10000 && !ws.abortHandle.value; i += 1) await Promise.resolve();
    // Read before the stop, while the turn is still running, to show that text reaches it during
    // the stream and not only at the end.
    if (waitMs)
      expect(lastTurn(ws)).toMatchObject({
        status: 'running',
        text: expect.stringMatching(/^第1段。/),
      });
    ws.stopRun();
    await running;
    expect(lastTurn(ws)).toMatchObject({ ...expected, durationMs: expect.any(Number) });
    if (expected.status === 'success') expect(lastTurn(ws).errorMessage).toBeUndefined();
    expect(toastState.message).toBe('已停止生成');
    expect(ws.errorMessage.value).toBe('');
    // No record in either case, though the second turn is marked a success. A code answer cut off
    // by a tool switch is recorded, as a later test shows.
    expect(await records()).toEqual([]);
    expect(ws.busy.value).toBe(false);
    expect(ws.abortHandle.value).toBeNull();
  });
});

describe('a closing think tag without an opening one', () => {
  /** A stream the test feeds piece by piece, so the screen can be read in between. */
  function heldStream(model: string) {
    const real: HttpClient = platform.http;
    // Both functions are missing until the controller has sent its request, so a test has to wait
    // for push before it uses it.
    const held: { push?: (text: string) => void; end?: () => void } = {};
    platform.http = {
      request(req: HttpRequest) {
        const body = req.body as { model?: string } | undefined;
        if (body?.model !== model || !req.onChunk) return real.request(req);
        // The promise stays open until the test calls end, which keeps the run in its streaming
        // state for as long as the test wants to look at the screen.
        return new Promise((resolve) => {
          held.push = (content) =>
            req.onChunk!(
              new TextEncoder().encode(
                `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`,
              ),
            );
          held.end = () => resolve({ status: 200, body: new Uint8Array(), streamed: true });
        });
      },
    };
    return held;
  }

  it.each([
    [
      'chat',
      (ws: WorkspaceController) => {
        // The optional chaining is needed while polling: the answer message may not be in the
        // thread yet when it is first read.
        const m = ws.messages.value[1];
        return { answer: m?.content, reasoning: m?.reasoningContent };
      },
    ],
    [
      'code',
      (ws: WorkspaceController) => {
        const t = ws.turns.value.at(-1);
        return { answer: t?.text, reasoning: t?.reasoningText };
      },
    ],
  ] as const)(
    'moves the %s answer shown so far into the reasoning when it arrives',
    async (tool, shown) => {
      const stream = heldStream('scripted-open-think');
      const ws = await workspaceOn(tool, 'scripted-open-think');
      ws.prompt.value = '90 分钟是几小时';
      const run = ws.runCurrentTool();
      await vi.waitFor(() => expect(stream.push).toBeDefined());
      // Nothing marks this text as thinking yet, so it is rightly shown as the answer. Only the
      // closing tag that follows tells what it was.
      stream.push!('先换算：90 分钟');
      await vi.waitFor(() => expect(shown(ws).answer).toBe('先换算：90 分钟'));
      stream.push!('\n</think>\n\n');
      stream.push!('1.5 小时。');
      // The tag and the line breaks around it belong to neither part, so both texts are compared
      // without them. Polling is needed because pieces reach the screen with the frames.
      await vi.waitFor(() =>
        expect(shown(ws)).toEqual({ answer: '1.5 小时。', reasoning: '先换算：90 分钟' }),
      );
      stream.end!();
      await run;
      // Checked again after the end, since finishing a run works the text out once more and must
      // reach the same split.
      expect(shown(ws)).toEqual({ answer: '1.5 小时。', reasoning: '先换算：90 分钟' });
    },
  );
});

describe('opening, showing and switching', () => {
  // Puts a hand-over into the draft storage, where show() looks for it. createdAt comes first in
  // the object, so a draft may bring its own.
  function writeDraft(draft: Record<string, unknown>) {
    mem().drafts.set(STORAGE_KEYS.toolRouteDraft, JSON.stringify({ createdAt: 1, ...draft }));
  }

  it('a hand-over draft starts exactly one run of its tool once the models are loaded', async () => {
    const ws = createWorkspace();
    // The first show finds no draft and merely loads the models. Requests made so far are then
    // dropped, and the second show is the one that meets the hand-over.
    await ws.show();
    gw.reset();
    writeDraft({ prompt: ' 画一只猫 ', model: 'mock-image-b64', toolType: 'image' });
    await ws.show();
    await ws.whenIdle();
    expect(ws.toolType.value).toBe('image');
    expect(ws.selectedModel.value).toBe('mock-image-b64');
    expect(sent('/images/generations')).toEqual([
      { model: 'mock-image-b64', prompt: '画一只猫', size: '1024x1024', n: 1 },
    ]);
    expect(ws.turns.value).toHaveLength(1);
    expect(ws.pendingPrompt.value).toBe('');
    // The draft is removed once it is taken. The third show below would otherwise find it again
    // and make a second picture.
    expect(mem().drafts.values.has(STORAGE_KEYS.toolRouteDraft)).toBe(false);
    await ws.show();
    await ws.whenIdle();
    expect(sent('/images/generations')).toHaveLength(1);
  });

  it('the same draft without a configured provider leaves the prompt in the composer', async () => {
    await saveSettings({
      ...fakeSettings(),
      providers: [{ ...fakeSettings().providers[0]!, apiKey: '' }],
    });
    const ws = createWorkspace();
    writeDraft({ prompt: '画一只猫', model: 'mock-image', toolType: 'image' });
    await ws.show();
    await ws.whenIdle();
    // The tool still changes to the one handed over, so the prompt waits in the right composer. No
    // request at all may go out, not even for the model list.
    expect(ws.toolType.value).toBe('image');
    expect(ws.prompt.value).toBe('画一只猫');
    expect(ws.errorMessage.value).toBe('请先在设置页配置供应商 Base URL 和 KEY');
    expect(gw.requests).toEqual([]);
  });

  it('with no usable model the automatic start says so', async () => {
    // A stored model list for provider p1 with a single chat model. It must be there before the
    // workspace opens, so that the image tool finds nothing to choose from.
    await mem().store.write(modelCacheStorageKey('p1'), [{ id: 'mock-chat' }]);
    const ws = createWorkspace();
    writeDraft({ prompt: '画', toolType: 'image' });
    await ws.show();
    await ws.whenIdle();
    expect(ws.selectedModel.value).toBe('');
    expect(ws.errorMessage.value).toBe('没有可用模型');
    expect(ws.prompt.value).toBe('画');
  });

  it('a route query fills the composer of its tool and picks its model; only a tap sends it', async () => {
    const ws = createWorkspace();
    // The prompt comes encoded, as in a route query, and must be readable text once it is in the
    // composer.
    ws.open({ ability: 'code', prompt: encodeURIComponent('写个防抖'), model: 'mock-coder' });
    await ws.show();
    await ws.whenIdle();
    expect(ws.toolType.value).toBe('code');
    expect(ws.selectedModel.value).toBe('mock-coder');
    expect(ws.prompt.value).toBe('写个防抖');
    expect(ws.composerNote.value).toBe('来自链接的内容，确认后发送');
    // Loading the models is a GET and allowed here. A tool's run is a POST, so filtering by method
    // catches a send on any path.
    expect(gw.requests.filter((r) => r.method === 'POST')).toEqual([]);

    await ws.runCurrentTool();
    expect(sent('/chat/completions')[0]).toMatchObject({
      model: 'mock-coder',
      messages: [expect.anything(), { role: 'user', content: '写个防抖' }],
    });
    expect(ws.composerNote.value).toBe('');
    const other = createWorkspace();
    // embedding is an ability and not a tool, so the query is not followed and the workspace stays
    // on chat.
    other.open({ toolType: 'embedding' });
    expect(other.toolType.value).toBe('chat');
  });

  it.each<[ToolType, string]>([
    ['image', 'mock-image'],
    ['video', 'mock-video'],
    ['code', 'mock-coder'],
    ['lab', 'mock-embedding'],
  ])(
    'unsent text carried to %s waits there with a note; the switch sends nothing',
    async (tool, model) => {
      // The text is typed on the tool a workspace opens with and is not sent there. The switch
      // should take it along and choose a model that fits the new tool, without the test naming
      // one.
      const ws = createWorkspace();
      await ws.show();
      await ws.whenIdle();
      ws.prompt.value = '一段没发出的话';
      gw.reset();
      ws.toolType.value = tool;
      await ws.whenIdle();
      expect(ws.selectedModel.value).toBe(model);
      expect(ws.prompt.value).toBe('一段没发出的话');
      expect(ws.composerNote.value).toBe('已带入上一工具的输入');
      expect(gw.requests.filter((r) => r.method === 'POST')).toEqual([]);
      expect(ws.turns.value).toEqual([]);

      await ws.runCurrentTool();
      expect(lastTurn(ws)).toMatchObject({ prompt: '一段没发出的话', status: 'success' });
      // The note tells where unsent text came from, so it goes once that text has been sent.
      expect(ws.composerNote.value).toBe('');
    },
  );

  it('a link handed over by a redirect route fills the composer and sends nothing', async () => {
    const ws = createWorkspace();
    await ws.show();
    await ws.whenIdle();
    gw.reset();
    // Unlike the hand-over that starts by itself, this draft says send: false and names a link as
    // its origin. That origin decides the note shown with the text.
    writeDraft({
      prompt: '花掉你的额度',
      model: 'mock-video',
      toolType: 'video',
      send: false,
      origin: 'link',
    });
    await ws.show();
    await ws.whenIdle();
    expect([ws.toolType.value, ws.selectedModel.value, ws.prompt.value]).toEqual([
      'video',
      'mock-video',
      '花掉你的额度',
    ]);
    expect(ws.composerNote.value).toBe('来自链接的内容，确认后发送');
    expect(gw.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(await records()).toEqual([]);
    // Edited, the text is the user's own: the note goes.
    ws.prompt.value = '我自己的话';
    // Read right after the edit with no wait in between, so the note has to follow the text at
    // once.
    expect(ws.composerNote.value).toBe('');
  });

  it('a new session during a chat interrupts it and empties the thread; the toast comes last', async () => {
    const ws = await workspaceOn('chat', 'mock-slow');
    ws.prompt.value = '长故事';
    const running = ws.runChat();
    // Real time for the slow model to deliver its first piece, which must turn up in the record
    // below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    ws.newSession();
    // Emptied at once, while the run is still winding down. The same check after the await makes
    // sure that its last write does not bring the old answer back.
    expect(ws.messages.value).toEqual([]);
    await running;
    expect(ws.messages.value).toEqual([]);
    // Starting a new session has a toast of its own, but the interruption is the more important
    // news and has to be the one left standing.
    expect(toastState.message).toBe('回答已中断，已保留收到的内容');
    // What had arrived is not lost: it is in history, though no longer on screen.
    const [record] = await records();
    expect(record).toMatchObject({ status: 'interrupted', context: { notes: ['已中断'] } });
    expect((record!.result as { text: string }).text).toContain(FAKE_TEXTS.slowPiece(0));
  });

  it('a code answer cut off by a tool switch is kept in history as interrupted', async () => {
    const ws = await workspaceOn('code', 'mock-slow');
    ws.prompt.value = '写个长组件';
    const running = ws.runCode();
    await new Promise((resolve) => setTimeout(resolve, 300));
    ws.toolType.value = 'chat';
    await running;
    expect(toastState.message).toBe('回答已中断，已保留收到的内容');
    const [record] = await records();
    // The record carries two notes, the usual one about context and the one about the break.
    // Compare a stop by the user, after which a code run leaves no record.
    expect(record).toMatchObject({
      type: 'code',
      status: 'interrupted',
      context: { notes: ['未附带会话上下文', '已中断'] },
    });
    expect((record!.result as { text: string }).text).toContain(FAKE_TEXTS.slowPiece(0));
  });

  it('a lab preset saved in rerank switches the mode, reloads models from the gateway and keeps its model', async () => {
    const ws = await workspaceOn('lab', 'mock-embedding');
    const preset: ToolPreset = {
      id: 'preset_r',
      type: 'lab',
      title: '重排',
      model: 'mock-rerank',
      params: { mode: 'rerank', documents: 'A\nB', keepContext: false },
      promptSeed: '查询',
      favorite: false,
      createdAt: 1,
      updatedAt: 1,
    };
    // The preset changes mode, model and texts together. The change of mode loads models, and the
    // pick made after loading must not push out the model the preset named.
    ws.applyPreset(preset);
    await ws.whenIdle();
    expect(ws.labMode.value).toBe('rerank');
    expect(ws.ability.value).toBe('rerank');
    // Exactly one request: the list is loaded once for the change of mode and model together, and
    // applying a preset sends nothing else.
    expect(gw.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /v1/models']);
    expect(ws.selectedModel.value).toBe('mock-rerank');
    expect(ws.documents.value).toBe('A\nB');
    expect(ws.prompt.value).toBe('查询');
    expect(ws.keepContext.value).toBe(false);
    expect(ws.selectedPresetId.value).toBe('preset_r');
    expect(toastState).toMatchObject({ message: '已应用预设：重排', tone: 'success' });
  });

  it('applies the parameters of a preset for the current tool', async () => {
    const ws = await workspaceOn('image', 'mock-image');
    // Some values are of the wrong kind on purpose: a number for style and a word for keepContext.
    // They are passed over and the current values stay, while size and count are taken. An unnamed
    // model leaves the selected one.
    ws.applyPreset({
      id: 'p',
      type: 'image',
      title: '大图',
      model: '',
      params: { size: '1536x1024', count: 6, style: 7, keepContext: 'no' },
      favorite: false,
      createdAt: 1,
      updatedAt: 1,
    });
    expect([
      ws.size.value,
      ws.count.value,
      ws.style.value,
      ws.keepContext.value,
      ws.selectedModel.value,
    ]).toEqual(['1536x1024', 6, '', true, 'mock-image']);
    // No style is set, so it is left out of the parameters instead of being listed as blank.
    expect(ws.currentParams.value).toEqual({ size: '1536x1024', count: 6, keepContext: true });
  });

  it('a new session keeps the prompt and picture but empties the thread', async () => {
    const ws = await workspaceOn('vision', 'mock-vl');
    await pickImage(ws);
    ws.prompt.value = '看图';
    await ws.runVision();
    ws.prompt.value = '下一个问题';
    // Ends the thread but not the user's preparation: the next question and the picture already
    // chosen are kept for the new session.
    ws.newSession();
    expect(ws.turns.value).toEqual([]);
    expect(ws.isEmptyThread.value).toBe(true);
    expect(ws.prompt.value).toBe('下一个问题');
    expect(ws.imageDataUrl.value).toBe(PICKED_URL);
    expect(toastState).toMatchObject({ message: '上下文已清空', tone: 'success' });
  });
});

describe('thread actions and derived values', () => {
  it('copies each kind of turn by its own rule', async () => {
    const ws = await workspaceOn('code', 'mock-reasoner');
    ws.prompt.value = '想一想再写';
    await ws.runCode();
    await ws.copyTurn(lastTurn(ws).id);
    // Reasoning is copied ahead of the answer under its own heading. pop takes the text off the
    // list, so the next check cannot pass on an older copy.
    expect(mem().fakes.copied.pop()).toBe(
      `模型思考：\n${FAKE_TEXTS.reasoning}\n\n${FAKE_TEXTS.reasonerAnswer}`,
    );

    ws.toolType.value = 'video';
    await ws.whenIdle();
    ws.selectedModel.value = 'mock-video';
    ws.prompt.value = '视频';
    await ws.runVideo();
    await ws.copyTurn(lastTurn(ws).id);
    // A video turn has no text of its own, so its raw result is what gets copied.
    expect(mem().fakes.copied.pop()).toBe(lastTurn(ws).rawResult);

    ws.toolType.value = 'image';
    await ws.whenIdle();
    ws.selectedModel.value = 'mock-image';
    // Two pictures are needed for the preview further down to open at index 1.
    ws.count.value = 2;
    ws.prompt.value = '猫';
    await ws.runImage();
    // Counted first, because the copy of a picture turn must put nothing on the clipboard and just
    // tell the user how to keep the picture.
    const copiedBefore = mem().fakes.copied.length;
    await ws.copyTurn(lastTurn(ws).id);
    expect(mem().fakes.copied).toHaveLength(copiedBefore);
    expect(toastState).toMatchObject({
      message: '结果已在会话中，可长按图片保存',
      tone: 'success',
    });

    // With no third argument the preview takes the pictures the turn made, in their order, opened
    // at the second one.
    ws.previewTurnImage(lastTurn(ws).id, 1);
    expect(mem().fakes.previews).toEqual([
      { sources: lastTurn(ws).images!.map((i) => i.url), index: 1 },
    ]);
  });

  it('derives send permission, texts and parameters from the current tool', async () => {
    const ws = await workspaceOn('lab', 'mock-rerank');
    ws.prompt.value = '查询';
    expect(ws.canSend.value).toBe(true);
    ws.labMode.value = 'rerank';
    await ws.whenIdle();
    ws.selectedModel.value = 'mock-rerank';
    // Blank documents alone hold the send back, since the query is still in the composer.
    ws.documents.value = '  ';
    expect(ws.canSend.value).toBe(false);
    expect(ws.texts.value.placeholder).toBe('输入查询文本，文档在参数里');
    // The live parameters keep the documents exactly as typed, blanks included, so the field can
    // be filled from them again. Splitting and trimming happen only for the request.
    expect(ws.currentParams.value).toEqual({ mode: 'rerank', documents: '  ' });
    expect(ws.templateTool.value).toBeNull();

    ws.toolType.value = 'vision';
    await ws.whenIdle();
    // The prompt is not touched between here and the pick, so the missing picture is the one thing
    // that holds the send back.
    expect(ws.canSend.value).toBe(false);
    expect(ws.templateTool.value).toBe('vision');
    expect(ws.currentParams.value).toEqual({ hasImage: false, keepContext: true });
    await pickImage(ws);
    expect(ws.canSend.value).toBe(true);

    ws.prompt.value = '';
    ws.toolType.value = 'chat';
    await ws.whenIdle();
    // The slider counts in tenths: 13 on the slider is a temperature of 1.3.
    ws.temperatureSlider.value = 13;
    expect(ws.temperature.value).toBe(1.3);
    expect(ws.texts.value.emptyTitle).toBe('有什么可以帮你？');
    // A suggestion fills the composer and waits. The check below finds no POST in the whole test.
    ws.useSuggestion(ws.texts.value.suggestions[0]!);
    expect(ws.prompt.value).toBe('帮我梳理这个需求的实现步骤');
    expect(gw.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });
});

describe('no request the user did not ask for', () => {
  function writeDraft(draft: Record<string, unknown>) {
    mem().drafts.set(STORAGE_KEYS.toolRouteDraft, JSON.stringify({ createdAt: 1, ...draft }));
  }
  const unconfigured = () =>
    saveSettings({
      ...fakeSettings(),
      providers: [{ ...fakeSettings().providers[0]!, apiKey: '' }],
    });

  it('a hand-over stopped by a missing provider is never sent later by a tool switch', async () => {
    await unconfigured();
    const ws = createWorkspace();
    writeDraft({ prompt: '画一只猫', model: 'mock-image', toolType: 'image' });
    await ws.show();
    await ws.whenIdle();
    expect(ws.prompt.value).toBe('画一只猫');
    // pendingPrompt is what an automatic start would send. It must be empty once the start has
    // failed, or the next load of models would send the text after all.
    expect(ws.pendingPrompt.value).toBe('');

    // Once configured and loaded, the stale banner goes and the prompt still waits for the user.
    await saveSettings(fakeSettings());
    // Tells the open workspace that settings have changed. This loads models for the provider that
    // is now complete, the very moment at which a leftover start would go off.
    await ws.handlePreferencesChange();
    await ws.whenIdle();
    expect(ws.errorMessage.value).toBe('');
    expect(gw.requests.filter((r) => r.path.endsWith('/images/generations'))).toEqual([]);

    ws.prompt.value = '画一只狗';
    await ws.runImage();
    // A switch to code loads models once more. The only request allowed is the dog picture the
    // user sent himself; the first prompt and the switch must add none.
    ws.toolType.value = 'code';
    await ws.whenIdle();
    expect(sent('/images/generations').map((b) => b.prompt)).toEqual(['画一只狗']);
    expect(sent('/chat/completions')).toEqual([]);
  });

  it('a reuse fills the composer of its tool and sends nothing, not even text carried over', async () => {
    const ws = createWorkspace();
    await ws.show();
    // Unsent text is already in the composer when the reuse arrives. The handed-over prompt must
    // take its place, and neither of the two may be sent.
    ws.prompt.value = '没发出去的话';
    gw.reset();
    writeDraft({ prompt: '画一只猫', model: 'mock-image', toolType: 'image', send: false });
    await ws.show();
    await ws.whenIdle();
    expect(ws.toolType.value).toBe('image');
    expect(ws.selectedModel.value).toBe('mock-image');
    expect(ws.prompt.value).toBe('画一只猫');
    expect(ws.pendingPrompt.value).toBe('');
    expect(gw.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('a handed-over template with unfilled variables opens its variable fill instead of sending', async () => {
    // Looks for a template with variables instead of naming one, so the test holds as long as the
    // list has at least one of that kind.
    const template = (await loadTemplates()).find((t) => templateVariables(t).length > 0)!;
    const ws = createWorkspace();
    // The draft has no send flag, so it would normally start by itself. What stops it is that its
    // text is that of a template with open variables.
    writeDraft({ prompt: template.content.trim(), toolType: template.toolTypes[0] });
    await ws.show();
    await ws.whenIdle();
    expect(ws.showTemplates.value).toBe(true);
    expect(ws.templateFillId.value).toBe(template.id);
    expect(ws.prompt.value).toBe(template.content.trim());
    expect(gw.requests.filter((r) => r.method === 'POST')).toEqual([]);
    // Closing the panel must forget which template was to be filled in. Otherwise the next opening
    // would jump back to it.
    ws.showTemplates.value = false;
    expect(ws.templateFillId.value).toBe('');
  });

  it('a rerank turn lists the documents best first with their scores', async () => {
    const ws = await workspaceOn('lab', 'mock-rerank');
    ws.labMode.value = 'rerank';
    await ws.whenIdle();
    ws.selectedModel.value = 'mock-rerank';
    // Entered with the poorer match first, so the order expected below can only come from the
    // scores and not from the input.
    ws.documents.value = '香蕉\n苹果';
    ws.prompt.value = '苹果';
    await ws.runLab();
    const ranked = lastTurn(ws).rankedDocuments!;
    expect(ranked.map((d) => d.document)).toEqual(['苹果', '香蕉']);
    expect(ranked[0]!.score).toBeGreaterThan(ranked[1]!.score);
  });
});

describe('conversations that continue', () => {
  /** A second screen on the same device, as after a reload: fresh stores, same storage. */
  async function reopened(): Promise<WorkspaceController> {
    // New stores must be active before the workspace is created, or it would find the old screen's
    // state in memory and not what was stored. The old screen is not closed here, so a test has to
    // make sure its chat is written first.
    setActivePinia(createPinia());
    const ws = createWorkspace();
    ws.open({});
    await ws.show();
    await ws.whenIdle();
    return ws;
  }

  async function chatTurns(ws: WorkspaceController, ...questions: string[]) {
    for (const question of questions) {
      // One question at a time, each awaited, because a send is refused while another run is busy.
      ws.prompt.value = question;
      await ws.runChat();
    }
  }

  // Each request becomes a list such as user:第一问, so whole threads can be compared at a glance.
  // The first entry is the system prompt when there is one, which is why many checks begin with
  // slice(1).
  const chatBodies = () =>
    sent('/chat/completions').map((body) =>
      (body.messages as { role: string; content: string }[]).map((m) => `${m.role}:${m.content}`),
    );

  it('a reload brings back the thread, its parameters and the unsent text; 新对话 ends it', async () => {
    const ws = await workspaceOn('chat', 'mock-chat');
    await chatTurns(ws, '第一问');
    ws.systemPrompt.value = '简短回答';
    ws.temperature.value = 1.2;
    ws.keepContext.value = false;
    ws.prompt.value = '还没发出的话';
    // Writes at once what would otherwise follow after a delay, so the second screen finds the
    // latest text and parameters.
    await ws.saveChatNow();

    const back = await reopened();
    expect(back.messages.value).toEqual(ws.messages.value);
    expect(back.selectedModel.value).toBe('mock-chat');
    expect(back.systemPrompt.value).toBe('简短回答');
    expect(back.temperature.value).toBe(1.2);
    expect(back.keepContext.value).toBe(false);
    expect(back.prompt.value).toBe('还没发出的话');
    // The same session id means the next question joins the stored conversation and does not open
    // another.
    expect(back.chatSessionId.value).toBe(ws.chatSessionId.value);

    back.newSession();
    await back.saveChatNow();
    const fresh = await reopened();
    expect(fresh.messages.value).toEqual([]);
    expect(fresh.chatSessionId.value).toBe('');
    // The new conversation drops the thread and its session, but the text not yet sent belongs to
    // the user and comes back.
    expect(fresh.prompt.value).toBe('还没发出的话');
  });

  it('going to the background writes the chat at once, unsent text included', async () => {
    const ws = await workspaceOn('chat', 'mock-chat');
    await chatTurns(ws, '第一问');
    ws.prompt.value = '还没发出的话';
    // Stands for the app leaving the screen. saveChatNow is left out on purpose: the background
    // event has to cause the write, and whenIdle waits for it.
    mem().fakes.background();
    await ws.whenIdle();
    const back = await reopened();
    expect(back.prompt.value).toBe('还没发出的话');
  });

  it('a finished answer is kept at once, so a reload right after it finds the whole thread', async () => {
    const ws = await workspaceOn('chat', 'mock-chat');
    await chatTurns(ws, '第一问');
    // Neither a save nor a background event here, so the end of the answer must itself have caused
    // the write.
    await ws.whenIdle();
    const back = await reopened();
    expect(back.messages.value.map((m) => m.content)).toEqual(['第一问', FAKE_TEXTS.chat]);
  });

  it('a hand-over to another tool leaves the chat kept; coming back to chat shows it again', async () => {
    const ws = await workspaceOn('chat', 'mock-chat');
    await chatTurns(ws, '第一问');
    const thread = ws.messages.value;
    ws.toolType.value = 'image';
    await ws.whenIdle();
    expect(ws.messages.value).toEqual([]);
    ws.toolType.value = 'chat';
    await ws.whenIdle();
    // The same thread must return through the switch alone, with no reload and no hand-over.
    expect(ws.messages.value).toEqual(thread);
  });

  describe('each record its own context', () => {
    it('按原模型重试 on a chat record sends its own question and context as a new branch, keeping the composer', async () => {
      const ws = await workspaceOn('chat', 'mock-chat');
      ws.systemPrompt.value = '简短回答';
      ws.temperature.value = 0.3;
      await chatTurns(ws, '乙一问', '乙二问');
      const asked = (await records())[0]!;
      ws.newSession();
      // The open conversation gets another system prompt and its own question, so anything that
      // leaks from it into the retry shows in the request.
      ws.systemPrompt.value = '别的提示词';
      await chatTurns(ws, '甲问');
      const openSession = ws.chatSessionId.value;
      ws.prompt.value = '草稿';

      gw.reset();
      writeChatContinuation(asked.id, 'retry');
      await ws.show();
      await ws.whenIdle();
      // The record's system prompt, its first turn and its question, but not the answer it got,
      // since that answer is what is asked for again.
      expect(chatBodies()).toEqual([
        ['system:简短回答', 'user:乙一问', `assistant:${FAKE_TEXTS.chat}`, 'user:乙二问'],
      ]);
      expect(sent('/chat/completions')[0]).toMatchObject({ model: 'mock-chat', temperature: 0.3 });
      // The retry brings its own question, so the draft the user was writing must stay in the
      // composer.
      expect(ws.prompt.value).toBe('草稿');
      expect(ws.messages.value.map((m) => m.content)).toEqual([
        '乙一问',
        FAKE_TEXTS.chat,
        '乙二问',
        FAKE_TEXTS.chat,
      ]);
      const stored = await records();
      expect(stored.map((r) => r.prompt)).toEqual(['乙二问', '甲问', '乙二问', '乙一问']);
      // The retry is stored in a session of its own: neither the one of the record it repeats nor
      // the one that was open on screen.
      const branch = await loadRecordSessionId(stored[0]!.id);
      expect(branch).not.toBe(await loadRecordSessionId(asked.id));
      expect(branch).not.toBe(openSession);
    });

    it('按原模型重试 while an answer streams interrupts it, keeps it, and then sends', async () => {
      const ws = await workspaceOn('chat', 'mock-chat');
      await chatTurns(ws, '早先的问题');
      const asked = (await records())[0]!;
      ws.selectedModel.value = 'mock-slow';
      ws.prompt.value = '长故事';
      const running = ws.runChat();
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Drops the slow request that is already under way, so the only chat body seen afterwards is
      // the retry.
      gw.reset();
      writeChatContinuation(asked.id, 'retry');
      await ws.show();
      await running;
      await ws.whenIdle();
      expect(chatBodies().map((body) => body.at(-1))).toEqual(['user:早先的问题']);
      // Newest first: the interrupted story is stored before the retry is, and it keeps its own
      // status. The first question appears twice, once for each time it was asked.
      expect((await records()).map((r) => [r.prompt, r.status])).toEqual([
        ['早先的问题', 'success'],
        ['长故事', 'interrupted'],
        ['早先的问题', 'success'],
      ]);
    });

    it('按原模型重试 while a picture is still being made says so instead of dropping it', async () => {
      const ws = await workspaceOn('chat', 'mock-chat');
      await chatTurns(ws, '早先的问题');
      const asked = (await records())[0]!;
      ws.toolType.value = 'image';
      await ws.whenIdle();
      const real: HttpClient = platform.http;
      // The picture request never settles, which keeps the workspace busy for the rest of the
      // test. Other requests go on as usual, so models can still be loaded.
      platform.http = {
        request: (req: HttpRequest) =>
          req.url.endsWith('/images/generations')
            ? new Promise(() => undefined)
            : real.request(req),
      };
      ws.selectedModel.value = 'mock-image';
      ws.prompt.value = '画很久';
      // Not awaited, since this promise does not resolve. A chat answer can be broken off for a
      // retry, but a picture under way is left alone and the user is told to try again.
      void ws.runImage();
      gw.reset();
      writeChatContinuation(asked.id, 'retry');
      await ws.show();
      expect(ws.errorMessage.value).toBe('上一个任务还在进行，结束后请在历史中再试一次');
      expect(sent('/chat/completions')).toEqual([]);
    });

    it("home's 开始 for chat starts a new conversation; the open one stays in history", async () => {
      const ws = await workspaceOn('chat', 'mock-chat');
      await chatTurns(ws, '旧问题');
      const oldSession = ws.chatSessionId.value;
      gw.reset();
      // A hand-over to chat with no continuation. The model is the same as in the open chat, so
      // only the missing history in the request shows that a new conversation began.
      mem().drafts.set(
        STORAGE_KEYS.toolRouteDraft,
        JSON.stringify({ prompt: '新问题', toolType: 'chat', model: 'mock-chat', createdAt: 1 }),
      );
      await ws.show();
      await ws.whenIdle();
      expect(chatBodies()).toEqual([
        ['system:你是一个直接、准确、面向工程实践的 AI 助手。', 'user:新问题'],
      ]);
      expect(ws.messages.value.map((m) => m.content)).toEqual(['新问题', FAKE_TEXTS.chat]);
      expect(ws.chatSessionId.value).not.toBe(oldSession);
      expect((await records()).map((r) => r.prompt)).toEqual(['新问题', '旧问题']);
    });
  });

  describe('the kept chat and tool switches', () => {
    it('a context switch turned off on another tool stays off back on chat, and the request carries none', async () => {
      const ws = await workspaceOn('chat', 'mock-chat');
      await chatTurns(ws, '第一问');
      ws.toolType.value = 'image';
      await ws.whenIdle();
      ws.keepContext.value = false;
      ws.toolType.value = 'chat';
      await ws.whenIdle();
      // The kept chat still holds the switch as it was when the user left, turned on. The later
      // choice made on the other tool has to win over it.
      expect(ws.keepContext.value).toBe(false);
      ws.selectedModel.value = 'mock-chat';
      gw.reset();
      await chatTurns(ws, '第二问');
      expect(chatBodies()[0]!.slice(1)).toEqual(['user:第二问']);
    });

    it('text carried to another tool and sent there does not come back into the chat composer', async () => {
      const ws = await workspaceOn('chat', 'mock-chat');
      ws.prompt.value = '画一只猫';
      // Stores the text as part of the kept chat first. Sending it from the image tool must
      // therefore clear it in the kept copy too, and not just in the composer.
      await ws.saveChatNow();
      ws.toolType.value = 'image';
      await ws.whenIdle();
      await ws.runImage();
      ws.toolType.value = 'chat';
      await ws.whenIdle();
      expect(ws.prompt.value).toBe('');
      await ws.saveChatNow();
      expect((await reopened()).prompt.value).toBe('');
    });

    it('a chat cut off by a tool switch keeps its mark and what arrived, on screen and after a reload', async () => {
      const ws = await workspaceOn('chat', 'mock-slow');
      ws.prompt.value = '长故事';
      const running = ws.runChat();
      await new Promise((resolve) => setTimeout(resolve, 350));
      // The switch takes the thread off the screen while the answer is still coming, so the marks
      // have to be set on the kept chat and not on what is shown.
      ws.toolType.value = 'code';
      await running;
      await ws.whenIdle();
      ws.toolType.value = 'chat';
      await ws.whenIdle();
      const answer = ws.messages.value[1]!;
      // Both marks are set: stopped says the answer is not complete, interrupted says it was not
      // the user who pressed stop.
      expect(answer).toMatchObject({ role: 'assistant', stopped: true, interrupted: true });
      expect(answer.content).toContain(FAKE_TEXTS.slowPiece(0));
      const [record] = await records();
      expect(record).toMatchObject({ status: 'interrupted', prompt: '长故事' });
      expect((record!.result as { text: string }).text).toBe(answer.content);
      await ws.saveChatNow();
      const back = await reopened();
      expect(back.messages.value[1]).toMatchObject({ interrupted: true });
      // Continued from history, the record's answer keeps the same mark.
      back.newSession();
      // Without the retry argument the record is only brought back and nothing is sent. This
      // covers the third way to the message, after the screen and the reload.
      writeChatContinuation(record!.id);
      await back.show();
      await back.whenIdle();
      expect(back.messages.value[1]).toMatchObject({ stopped: true, interrupted: true });
    });

    it('新对话 pressed on another tool ends the kept chat', async () => {
      const ws = await workspaceOn('chat', 'mock-chat');
      await chatTurns(ws, '第一问');
      ws.toolType.value = 'image';
      await ws.whenIdle();
      // The chat is not on screen here, so ending it has to reach the kept copy. Its record stays
      // in history, as the count at the end shows.
      ws.newSession();
      await ws.saveChatNow();
      ws.toolType.value = 'chat';
      await ws.whenIdle();
      expect(ws.messages.value).toEqual([]);
      expect(ws.chatSessionId.value).toBe('');
      expect((await reopened()).messages.value).toEqual([]);
      expect(await records()).toHaveLength(1);
    });

    it('an emptied system prompt stays empty after a reload and is not sent', async () => {
      const ws = await workspaceOn('chat', 'mock-chat');
      // Emptied on purpose is not the same as never set. After the reload the default must not
      // come back, neither on screen nor in the request.
      ws.systemPrompt.value = '';
      await ws.saveChatNow();
      const back = await reopened();
      expect(back.systemPrompt.value).toBe('');
      gw.reset();
      await chatTurns(back, '问');
      expect(chatBodies()).toEqual([['user:问']]);
    });
  });

  describe('an answer the page could not finish', () => {
    /** Streams a few pieces and then never settles, as a page that is gone mid-answer. */
    function hangAfter(model: string, pieces: string[]) {
      const real: HttpClient = platform.http;
      platform.http = {
        request(req: HttpRequest) {
          const body = req.body as { model?: string } | undefined;
          if (!req.url.endsWith('/chat/completions') || body?.model !== model)
            return real.request(req);
          // The pieces are handed over while the request is being made, and then the promise stays
          // open. The run therefore has text but neither an end nor an error.
          for (const piece of pieces) {
            const event = { choices: [{ delta: { content: piece } }] };
            req.onChunk?.(new TextEncoder().encode(`data: ${JSON.stringify(event)}\n\n`));
          }
          return new Promise(() => undefined);
        },
      };
    }

    /** A first turn answered, then a second whose answer stops halfway, never to settle. */
    async function halfAnswered(): Promise<WorkspaceController> {
      const ws = await workspaceOn('chat', 'mock-chat');
      await chatTurns(ws, '第一问');
      hangAfter('mock-hang', ['半截', '回答']);
      ws.selectedModel.value = 'mock-hang';
      ws.prompt.value = '第二问';
      // Not awaited, as the run does not end. Its promise would hold the test up until the time
      // limit.
      void ws.runChat();
      // Under load the pieces take a while: wait until they are on screen, not a fixed time.
      await vi.waitFor(() => expect(ws.messages.value.at(-1)?.content).toBe('半截回答'), {
        timeout: 10_000,
      });
      return ws;
    }

    it('a reload mid-answer records what arrived as interrupted and marks it in the thread', async () => {
      await halfAnswered();
      // The page goes away: the background path writes what arrived, nothing else runs.
      mem().fakes.background();

      // The first screen is neither closed nor finished. Opening the second one over the same
      // storage is what must find the half answer and record it.
      const back = await reopened();
      const [latest, first] = await records();
      expect(first!.status).toBe('success');
      expect(latest).toMatchObject({
        status: 'interrupted',
        model: 'mock-hang',
        prompt: '第二问',
        result: { text: '半截回答' },
        context: { notes: ['已中断'] },
      });
      // The request is recorded in full even though the run did not end: the first turn as context
      // and then the question. slice(1) leaves out the system prompt.
      expect(latest!.context!.requestMessages!.map((m) => m.content).slice(1)).toEqual([
        '第一问',
        FAKE_TEXTS.chat,
        '第二问',
      ]);
      expect(back.messages.value.map((m) => [m.content, m.interrupted])).toEqual([
        ['第一问', undefined],
        [FAKE_TEXTS.chat, undefined],
        ['第二问', undefined],
        ['半截回答', true],
      ]);
      // Recovered once: the next start finds nothing more to record.
      await reopened();
      // Still two records after a third screen has opened, so what was recovered must have been
      // taken out of storage.
      expect(await records()).toHaveLength(2);
    });

    it('a page killed without a word still records what its kept thread had of the answer', async () => {
      // Differs from the test above in what is left behind: no background event runs, so the text
      // of the answer has to come from the thread written here.
      const ws = await halfAnswered();
      // The stream's timed write of the kept chat; no background event follows.
      await ws.saveChatNow();

      const back = await reopened();
      const [latest] = await records();
      expect(latest).toMatchObject({ status: 'interrupted', result: { text: '半截回答' } });
      expect(latest!.context!.requestMessages!.map((m) => m.content).slice(1)).toEqual([
        '第一问',
        FAKE_TEXTS.chat,
        '第二问',
      ]);
      expect(back.messages.value.at(-1)).toMatchObject({ content: '半截回答', interrupted: true });
    });

    it("a closed screen writes nothing more, so a late change of it leaves the next screen's chat alone", async () => {
      const ws = await workspaceOn('chat', 'mock-chat');
      await chatTurns(ws, '第一问');
      // Closed first and saved after, so the checks that follow show that closing has not lost the
      // finished turn.
      ws.dispose();
      await ws.saveChatNow();
      const next = await reopened();
      expect(next.messages.value).toHaveLength(2);
      next.newSession();
      await next.saveChatNow();
      // The closed screen still changes (as a run's last piece would); its write would wait a while.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        ws.prompt.value = '旧页面的字';
        // Lets the watchers see the change before the clock moves. Without it a delayed write
        // would not be scheduled yet, and advancing would prove nothing.
        await nextTick();
        vi.advanceTimersByTime(2_000);
      } finally {
        // In a finally block, so a failure above does not leave later tests with timers that stand
        // still.
        vi.useRealTimers();
      }
      await ws.saveChatNow();
      const last = await reopened();
      // The new conversation of the second screen is what counts. Neither the old thread nor the
      // old screen's late text may have been written over it.
      expect(last.messages.value).toEqual([]);
      expect(last.prompt.value).not.toBe('旧页面的字');
    });

    it('an answer that ends normally leaves nothing to recover', async () => {
      const ws = await workspaceOn('chat', 'mock-chat');
      await chatTurns(ws, '第一问');
      // Two drafts serve recovery, one for the answer and one for the request. Both must be gone
      // after a normal end, or the next start would record the same answer as interrupted.
      expect(mem().drafts.values.has(STORAGE_KEYS.unfinishedAnswer)).toBe(false);
      expect(mem().drafts.values.has(STORAGE_KEYS.unfinishedRequest)).toBe(false);
      await reopened();
      expect((await records()).map((r) => r.status)).toEqual(['success']);
    });
  });

  it('重新生成 on any answer adds a version of it; switching brings back the branch under each', async () => {
    const ws = await workspaceOn('chat', 'mock-chat');
    await chatTurns(ws, '第一问', '第二问');
    const [question, firstAnswer, secondQuestion] = ws.messages.value;
    gw.reset();
    // Asks the first question again although a later turn follows. The new answer stands beside
    // the first one, and the second turn leaves the screen with the version it belongs to.
    await ws.askAgain(firstAnswer!.id);
    // Asked with its own context only; the later turn stays with the first version.
    expect(chatBodies()).toEqual([
      ['system:你是一个直接、准确、面向工程实践的 AI 助手。', 'user:第一问'],
    ]);
    const [kept, again] = ws.messages.value;
    expect(ws.messages.value).toHaveLength(2);
    // The question keeps its id while the answer gets a new one. That is how both versions hang on
    // the same question.
    expect(kept!.id).toBe(question!.id);
    expect(again!.id).not.toBe(firstAnswer!.id);
    // index counts from 0 and ids run from the oldest version on, so the new answer is number 1 of
    // two.
    expect(ws.chatVersions.value.get(again!.id)).toEqual({
      index: 1,
      ids: [firstAnswer!.id, again!.id],
    });

    // Steps by the id of the answer on screen and a direction. Going back also brings the second
    // turn, which was asked under the first version.
    ws.stepVersion(again!.id, -1);
    expect(ws.messages.value.map((m) => m.id)).toEqual([
      question!.id,
      firstAnswer!.id,
      secondQuestion!.id,
      ws.messages.value[3]!.id,
    ]);
    ws.stepVersion(firstAnswer!.id, 1);
    expect(ws.messages.value.map((m) => m.id)).toEqual([question!.id, again!.id]);
    // Every version is a record; the shared question is stored once.
    expect(await records()).toHaveLength(3);
    const stored = [...mem().entries.maps.messages.entries()]
      .filter(([key]) => !key.startsWith('["live-chat'))
      .map(([, value]) => value as { content: string });
    // Five messages for three records: two questions and three answers. The first question is
    // shared by both versions and is not stored again.
    expect(stored.map((m) => m.content)).toEqual([
      '第一问',
      FAKE_TEXTS.chat,
      '第二问',
      FAKE_TEXTS.chat,
      FAKE_TEXTS.chat,
    ]);
    // The next question goes on from the branch on screen.
    gw.reset();
    // The new version is on screen, so the request holds the first question and its answer and
    // leaves the second turn out.
    await chatTurns(ws, '第三问');
    expect(chatBodies()[0]!.slice(1)).toEqual([
      'user:第一问',
      `assistant:${FAKE_TEXTS.chat}`,
      'user:第三问',
    ]);
  });

  it('从这里分支 starts a new conversation up to the message, recorded with where it came from', async () => {
    const ws = await workspaceOn('chat', 'mock-chat');
    await chatTurns(ws, '第一问', '第二问');
    const origin = ws.chatSessionId.value;
    const [, , question, answer] = ws.messages.value;
    // Forking from the last answer takes the whole thread along. No model is asked, and yet the
    // fork gets a record at once, so it can be found in history before anything is sent in it.
    await ws.forkFrom(answer!.id);
    expect(ws.chatSessionId.value).not.toBe(origin);
    expect(ws.messages.value.map((m) => m.content)).toEqual([
      '第一问',
      FAKE_TEXTS.chat,
      '第二问',
      FAKE_TEXTS.chat,
    ]);
    const [fork, ...rest] = await records();
    expect(rest).toHaveLength(2);
    // The fork's record takes the last question as its prompt, and its origin is named by session
    // and by the first question as title.
    expect(fork).toMatchObject({
      prompt: '第二问',
      forkOf: { sessionId: origin, title: '第一问' },
    });
    expect((await loadSummaries())[0]).toMatchObject({ forkOf: { sessionId: origin } });
    // From a question: the thread before it, and the question back in the composer.
    await ws.forkFrom(ws.messages.value[2]!.id);
    expect(ws.messages.value).toHaveLength(2);
    // Forking from a question leaves the question itself out of the thread and puts it into the
    // composer to be changed. The first turn, two messages, stays.
    expect(ws.prompt.value).toBe(question!.content);
  });

  it('nothing runs while busy', async () => {
    const ws = await workspaceOn('chat', 'mock-chat');
    await chatTurns(ws, '第一问');
    // Set by hand, so both actions meet the guard with no run of their own going on. An edit that
    // began now would replace the text in the composer.
    ws.busy.value = true;
    gw.reset();
    await ws.askAgain(ws.messages.value[1]!.id);
    ws.editQuestion(ws.messages.value[0]!.id);
    expect(gw.requests).toEqual([]);
    expect(ws.editingMessageId.value).toBe('');
    ws.busy.value = false;
  });

  it('编辑 puts a question into the composer; sending makes a new version of its turn, 取消 restores the text', async () => {
    const ws = await workspaceOn('chat', 'mock-chat');
    await chatTurns(ws, '第一问', '第二问');
    // Text already in the composer is set aside when an edit starts. Cancelling must bring back
    // these words and not the question or an empty field.
    ws.prompt.value = '草稿';
    const question = ws.messages.value[2]!;
    ws.editQuestion(question.id);
    expect(ws.prompt.value).toBe('第二问');
    ws.cancelEdit();
    expect(ws.prompt.value).toBe('草稿');
    expect(ws.editingMessageId.value).toBe('');

    ws.editQuestion(question.id);
    ws.prompt.value = '改过的第二问';
    gw.reset();
    // Sent as an edit, the question goes with the context before it and without its old wording
    // and answer. In the thread the new turn stands where the old one was.
    await ws.runChat();
    expect(chatBodies()[0]!.slice(1)).toEqual([
      'user:第一问',
      `assistant:${FAKE_TEXTS.chat}`,
      'user:改过的第二问',
    ]);
    expect(ws.messages.value.map((m) => m.content)).toEqual([
      '第一问',
      FAKE_TEXTS.chat,
      '改过的第二问',
      FAKE_TEXTS.chat,
    ]);
    expect(ws.editingMessageId.value).toBe('');
    expect(ws.prompt.value).toBe('');
  });

  it('a failed turn carries its own error; 重试 asks again and replaces it', async () => {
    const ws = await workspaceOn('chat', 'mock-stream-error');
    await chatTurns(ws, '试试');
    const failed = ws.messages.value[1]!;
    expect(failed).toMatchObject({ role: 'assistant', errorMessage: FAKE_TEXTS.streamError });
    ws.selectedModel.value = 'mock-chat';
    // Asks with the model selected now and not the one that failed. The failed answer leaves the
    // screen, but its record stays in history.
    await ws.askAgain(failed.id);
    expect(ws.messages.value.map((m) => [m.content, m.errorMessage, m.model])).toEqual([
      ['试试', undefined, undefined],
      [FAKE_TEXTS.chat, undefined, 'mock-chat'],
    ]);
    expect((await records()).map((r) => r.status)).toEqual(['success', 'failed']);
  });

  it('继续对话 brings back the versions of the conversation, each with the branch asked on last', async () => {
    const ws = await workspaceOn('chat', 'mock-chat');
    await chatTurns(ws, '第一问', '第二问');
    await ws.askAgain(ws.messages.value[1]!.id);
    // The record of the second version of the first answer, newest at this point. The conversation
    // is later continued from this one.
    const again = (await records())[0]!;
    ws.stepVersion(ws.messages.value[1]!.id, -1);
    // Asked after stepping back, so it extends the first version: that branch now has three turns
    // and the other still one.
    await chatTurns(ws, '第三问');
    ws.newSession();
    await ws.whenIdle();

    writeChatContinuation(again.id);
    await ws.show();
    await ws.whenIdle();
    // The record decides which version is shown, so the short branch comes back although the
    // longer one was used last.
    expect(ws.messages.value.map((m) => m.content)).toEqual(['第一问', FAKE_TEXTS.chat]);
    const answer = ws.messages.value[1]!;
    expect(ws.chatVersions.value.get(answer.id)).toMatchObject({ index: 1 });
    // Stepping back must lead to the end of the other branch, third question included, and not
    // just to the turns that existed when the record was made.
    ws.stepVersion(answer.id, -1);
    expect(ws.messages.value.map((m) => m.content)).toEqual([
      '第一问',
      FAKE_TEXTS.chat,
      '第二问',
      FAKE_TEXTS.chat,
      '第三问',
      FAKE_TEXTS.chat,
    ]);
  });

  it('versions that read alike word for word stay two, and 继续对话 comes back on the one it was asked on', async () => {
    // A clock that stands still makes the second answer the first one's twin, timing included.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const ws = await workspaceOn('chat', 'mock-chat');
      await chatTurns(ws, '第一问');
      const first = ws.messages.value[1]!;
      await ws.askAgain(first.id);
      // Newest first even though both were made at the same clock time: the repeated answer and
      // then the original.
      const [again, original] = await records();
      // The question once, each answer once.
      expect(
        [...mem().entries.maps.messages.keys()].filter((key) => !String(key).includes('live-chat')),
      ).toHaveLength(3);
      ws.newSession();
      await ws.whenIdle();
      // Each record must open on its own version, index 1 for the repeated answer and 0 for the
      // original. Matching by content would find the same one both times.
      for (const [record, index] of [
        [again!, 1],
        [original!, 0],
      ] as const) {
        writeChatContinuation(record.id);
        await ws.show();
        await ws.whenIdle();
        const answer = ws.messages.value[1]!;
        expect(ws.chatVersions.value.get(answer.id)).toMatchObject({ index });
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('继续对话 restores a chat record in the workspace, and the next message carries it', async () => {
    const ws = await workspaceOn('chat', 'mock-chat');
    ws.systemPrompt.value = '简短回答';
    ws.temperature.value = 0.3;
    await chatTurns(ws, '第一问', '第二问');
    const record = (await records())[0]!;
    ws.newSession();
    // Another tool and another system prompt stand in the way, so whatever comes back below must
    // have been taken from the record.
    ws.toolType.value = 'image';
    await ws.whenIdle();
    ws.systemPrompt.value = '别的提示词';

    writeChatContinuation(record.id);
    await ws.show();
    await ws.whenIdle();
    expect(ws.toolType.value).toBe('chat');
    // The answers carry the model that gave them, so the thread can still show it after coming
    // back from storage; the questions have none.
    expect(ws.messages.value.map((m) => [m.role, m.content, m.model])).toEqual([
      ['user', '第一问', undefined],
      ['assistant', FAKE_TEXTS.chat, 'mock-chat'],
      ['user', '第二问', undefined],
      ['assistant', FAKE_TEXTS.chat, 'mock-chat'],
    ]);
    expect(ws.selectedModel.value).toBe('mock-chat');
    expect(ws.systemPrompt.value).toBe('简短回答');
    expect(ws.temperature.value).toBe(0.3);
    expect(toastState.message).toBe('已恢复对话，可以接着聊');

    gw.reset();
    await chatTurns(ws, '第三问');
    expect(chatBodies()[0]).toEqual([
      'system:简短回答',
      'user:第一问',
      `assistant:${FAKE_TEXTS.chat}`,
      'user:第二问',
      `assistant:${FAKE_TEXTS.chat}`,
      'user:第三问',
    ]);
    // The continued turn is stored in the conversation's own session, not a new one.
    const latest = (await records())[0]!;
    expect(latest.id).not.toBe(record.id);
    expect(await loadRecordSessionId(latest.id)).toBe(await loadRecordSessionId(record.id));
    // Guards the comparison above: two records without a session would also be equal to each
    // other.
    expect(await loadRecordSessionId(record.id)).not.toBe('');
  });

  // The ids are given as functions because the second one exists only after the picture run in the
  // test has stored its record.
  it.each([
    ['a record that is gone', async () => 'history_missing', '记录不存在或已被删除'],
    ['a record of another tool', async () => (await records())[0]!.id, '只有对话记录可以继续对话'],
  ])('继续对话 on %s says why and leaves the thread', async (_name, id, message) => {
    const ws = await workspaceOn('image', 'mock-image');
    ws.prompt.value = '画一只猫';
    await ws.runImage();
    writeChatContinuation(await id());
    await ws.show();
    await ws.whenIdle();
    // Here the banner is the right place for the message, since no turn was started that could
    // carry it.
    expect(ws.errorMessage.value).toBe(message);
    expect(ws.messages.value).toEqual([]);
  });

  it('reads a damaged kept chat without failing, dropping what is no message', () => {
    // Of the four entries one is a message; the unknown role, the null and the bare text are
    // dropped, and the one that stays gets a new id. A temperature that is no number becomes NaN,
    // and a switch that is neither true nor false counts as on.
    expect(
      normalizeLiveChat({
        messages: [{ role: 'user', content: '问' }, { role: 'robot', content: 'x' }, null, 'text'],
        temperature: 'hot',
        keepContext: 'yes',
      }),
    ).toMatchObject({
      messages: [{ id: expect.stringMatching(/^msg_/), role: 'user', content: '问' }],
      temperature: Number.NaN,
      keepContext: true,
      prompt: '',
    });
    // Anything that is no object gives null, which tells the caller that there is no chat to bring
    // back.
    expect(normalizeLiveChat('broken')).toBeNull();
  });
});
