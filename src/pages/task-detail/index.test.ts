// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { toastState } from '@/core/common';
import { STORAGE_KEYS, writeStored } from '@/core/store';
import { createTestPageContext, PAGE_CONTEXT } from '@/app/page-lifecycle';
import { loadStoredHistory, type HistoryRecord } from '@/library/history';
import TaskDetail from './index.vue';

// Vant's style entries are replaced by empty modules, since the tests need the components but not
// their CSS.
vi.mock('vant/es/tag/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/loading/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));

const fakes = () => (platform as MemoryPlatform).fakes;
/**
 * Held outside the tests so that afterEach can unmount the page even when an assertion has thrown
 * halfway.
 */
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  setActivePinia(createPinia());
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * A finished chat that is valid as it stands. The overrides replace whole top-level fields, so a
 * test that passes its own result loses the default text. The cast admits shapes that the record
 * type would refuse.
 */
function record(fields: Partial<HistoryRecord> & Record<string, unknown> = {}): HistoryRecord {
  return {
    id: 'history_1',
    type: 'chat',
    model: 'mock-reasoner',
    title: '问候',
    prompt: '你好',
    params: { temperature: 0.7 },
    result: { text: '你好！' },
    status: 'success',
    createdAt: Date.now(),
    durationMs: 1200,
    favorite: false,
    tags: [],
    ...fields,
  } as HistoryRecord;
}

/**
 * Puts the history into storage before mounting, because the page reads it while it opens; the
 * flush then lets that reading finish. The id is encoded the way a route query carries it, and an
 * undefined id leaves the query empty, which is the missing-id case.
 */
async function open(id: string | undefined, stored: HistoryRecord[] = []) {
  await writeStored(STORAGE_KEYS.history, stored);
  const page = createTestPageContext(id === undefined ? {} : { id: encodeURIComponent(id) });
  // Test utils stub transitions by default; turning that off keeps Vue's real ones in the tree.
  wrapper = mount(TaskDetail, {
    global: { provide: { [PAGE_CONTEXT as symbol]: page.context }, stubs: { transition: false } },
  });
  await flushPromises();
  return wrapper;
}

const sections = (view: VueWrapper) =>
  view.findAll('.task-card__title').map((title) => title.text());
/**
 * Matches the whole label, not a part of it, and gives undefined when there is no such button,
 * which the tests use to assert absence.
 */
const button = (view: VueWrapper, label: string) =>
  view.findAll('button').find((b) => b.text() === label);

describe('task detail', () => {
  it.each([
    ['no id', undefined, '缺少历史记录 ID'],
    ['an unknown id', 'history_gone', '记录不存在或已被删除'],
  ])('explains %s and offers "返回"', async (_name, id, problem) => {
    // A valid record is stored in both cases, so the message is caused by the id and not by an
    // empty history.
    const view = await open(id, [record()]);
    expect(view.find('.van-empty__description').text()).toContain(problem);
    expect(button(view, '返回')).toBeDefined();
    expect(view.find('.task-hero').exists()).toBe(false);
  });

  it('shows a chat with reasoning inside its messages and no separate reasoning section', async () => {
    // The same reasoning stands in the assistant message and in the result. The page has to show
    // it once, inside the message, so the section list below has no "模型思考".
    const view = await open('history_1', [
      record({
        context: {
          conversationMessages: [
            { role: 'system', content: '你是助手' },
            { role: 'user', content: '你好' },
            { role: 'assistant', content: '你好！', reasoningContent: '先想一想……' },
            { role: 'assistant', content: '' },
            // A role of another kind (here from an imported record) is the model's.
            { role: 'tool', content: '查询结果' } as never,
          ],
        },
        result: { text: '你好！', reasoningText: '先想一想……' },
      }),
    ]);
    const cards = view.findAll('.task-message');
    // One card per message, in order: the empty assistant message still gets its card, and the
    // tool role is labelled as the model.
    expect(cards.map((c) => c.find('.task-message__role').text())).toEqual([
      '系统',
      '用户',
      '模型',
      '模型',
      '模型',
    ]);
    expect(cards[2]!.find('.task-reasoning__title').text()).toBe('模型思考');
    expect(cards[2]!.find('.task-reasoning__text').text()).toBe('先想一想……');
    expect(cards[3]!.find('.task-message__content').text()).toBe('空内容');
    // Compared as a whole list, so an extra section or a changed order fails as well as a missing
    // one.
    expect(sections(view)).toEqual([
      '对话',
      '快捷操作',
      '完整上下文',
      '结果摘要',
      '参数',
      '原始结果',
    ]);
  });

  it('shows a separate reasoning section when no message carries it', async () => {
    const view = await open('history_1', [
      record({
        context: { conversationMessages: [{ role: 'user', content: '你好' }] },
        result: { text: '你好！', reasoningText: '想过了' },
      }),
    ]);
    // Here the reasoning is only in the result, so leaving the section out would hide it
    // altogether.
    expect(sections(view)).toContain('模型思考');
  });

  it('shows an image task without messages as the prompt and a summary answer, with its figures', async () => {
    // With no context in the record, the page has to build both messages itself: the user's from
    // the prompt and the model's from the number of images. The empty model name tests the "未记录"
    // fallback.
    const view = await open('history_1', [
      record({
        type: 'image',
        model: '',
        prompt: '画一只猫',
        result: { images: [{ url: 'https://x/1.png' }, { url: 'https://x/2.png' }] },
      }),
    ]);
    // The text of a card joins the role and the content with nothing between them, so "用户" and
    // "画一只猫" read as one string.
    expect(view.findAll('.task-message').map((c) => c.text())).toEqual([
      '用户画一只猫',
      '模型已生成 2 张图片',
    ]);
    // Turns the figures into a label-to-value object, so the check depends neither on their order
    // nor on others shown beside them. The 1.2s comes from the default durationMs of 1200.
    const figures = Object.fromEntries(
      view
        .findAll('.task-figures__item')
        .map((f) => [f.find('.task-figures__label').text(), f.find('.task-figures__value').text()]),
    );
    expect(figures).toMatchObject({
      工具: '生图',
      模型: '未记录',
      耗时: '1.2s',
      附件: '2 图 · 0 视频',
    });
    expect(view.findAll('.task-images__badge').map((b) => b.text())).toEqual([
      '生成图片',
      '生成图片',
    ]);
    // Clicks the second image: the preview must receive both addresses and start at index 1, not
    // open the clicked image alone.
    await view.findAll('.task-images__item')[1]!.trigger('click');
    expect(fakes().previews).toEqual([
      { sources: ['https://x/1.png', 'https://x/2.png'], index: 1 },
    ]);
  });

  // Two separate reasons withhold the button: the lab task has a prompt but is of the wrong type,
  // while the image task has only spaces for a prompt.
  it.each([
    ['a vision task', { type: 'vision', prompt: '描述图片' }, true],
    ['a chat', { type: 'chat', prompt: '你好' }, true],
    ['a lab task', { type: 'lab', prompt: '向量' }, false],
    ['an image task with a blank prompt', { type: 'image', prompt: '  ' }, false],
  ] as const)('offers " 存模板 " for %s: %s', async (_name, fields, offered) => {
    const view = await open('history_1', [record(fields)]);
    expect(button(view, '存模板') !== undefined).toBe(offered);
  });

  // The string case keeps its leading spaces and final newline, so any trimming or JSON quoting on
  // the way to the clipboard would fail it. The object case fixes the indent at two spaces.
  it.each([
    ['a text result, unchanged', '  原样文本\n', '  原样文本\n'],
    ['an object result, as indented JSON', { text: 'ok', n: 1 }, '{\n  "text": "ok",\n  "n": 1\n}'],
  ])('copies %s', async (_name, result, copied) => {
    const view = await open('history_1', [record({ result })]);
    await button(view, '复制原始结果')!.trigger('click');
    await flushPromises();
    expect(fakes().copied).toEqual([copied]);
    expect(toastState.message).toBe('原始结果已复制');
  });

  it('stars and unstars with a toast each time, following the store', async () => {
    const view = await open('history_1', [record()]);
    await view.find('.task-hero__star').trigger('click');
    await flushPromises();
    expect(toastState.message).toBe('已收藏');
    // The toast alone would not prove the change; the class shows that the open page followed the
    // store without being loaded again.
    expect(view.find('.task-hero__star').classes()).toContain('is-on');
    await view.find('.task-hero__star').trigger('click');
    await flushPromises();
    expect(toastState.message).toBe('已取消收藏');
    expect(view.find('.task-hero__star').classes()).not.toContain('is-on');
  });

  it('retries with the original tool, prompt and model through a hand-over draft', async () => {
    const view = await open('history_1', [
      record({ type: 'code', prompt: '写个按钮', model: 'mock-coder' }),
    ]);
    await button(view, '按原模型重试')!.trigger('click');
    // With no draft stored, the fallback parses to null, and the test fails on the comparison
    // below rather than on a parsing error.
    const draft = JSON.parse(
      (platform as MemoryPlatform).drafts.values.get(STORAGE_KEYS.toolRouteDraft) ?? 'null',
    );
    // The record's type travels under the name toolType in the draft.
    expect(draft).toMatchObject({ prompt: '写个按钮', model: 'mock-coder', toolType: 'code' });
  });

  describe('a chat record', () => {
    // The system prompt is only in requestMessages, and the Markdown expected below has no system
    // heading, so the export has to be built from conversationMessages. The month is zero-based,
    // so 2 is March, and the time is local, which keeps the expected text the same in every time
    // zone.
    const chat = () =>
      record({
        title: '天气',
        model: 'mock-chat',
        createdAt: new Date(2025, 2, 7, 9, 5).getTime(),
        context: {
          requestMessages: [
            { role: 'system', content: '简短回答' },
            { role: 'user', content: '今天冷吗' },
          ],
          conversationMessages: [
            { role: 'user', content: '今天冷吗' },
            {
              role: 'assistant',
              content: '**有点冷**，\n多穿点。',
              reasoningContent: '看气温\n再答',
            },
          ],
        },
      });
    // Parts are separated by one blank line and the document ends with a single newline. The line
    // break inside the answer is kept as it is, while each line of the reasoning gets its own
    // quote mark.
    const markdown =
      [
        '# 天气',
        '模型：mock-chat · 时间：03-07 09:05',
        '## 用户',
        '今天冷吗',
        '## 模型 · mock-chat',
        '> **模型思考**\n>\n> 看气温\n> 再答',
        '**有点冷**，\n多穿点。',
      ].join('\n\n') + '\n';

    it.each([
      ['继续对话', 'continue'],
      ['按原模型重试', 'retry'],
    ])('hands its id to the workspace with "%s"', async (label, mode) => {
      const view = await open('history_1', [chat()]);
      await button(view, label)!.trigger('click');
      const drafts = (platform as MemoryPlatform).drafts.values;
      const draft = JSON.parse(drafts.get(STORAGE_KEYS.chatContinueDraft) ?? 'null');
      // Both buttons leave the same kind of draft and differ only in its mode; the draft names the
      // record by its id.
      expect(draft).toMatchObject({ recordId: 'history_1', mode });
      // A chat record is never asked again through the plain hand-over of the open conversation.
      expect(drafts.has(STORAGE_KEYS.toolRouteDraft)).toBe(false);
    });

    it('copies the conversation as Markdown and saves it as a .md file', async () => {
      const view = await open('history_1', [chat()]);
      await button(view, '复制 Markdown')!.trigger('click');
      await flushPromises();
      expect(fakes().copied).toEqual([markdown]);
      expect(toastState.message).toBe('Markdown 已复制');
      await button(view, '保存 .md 文件')!.trigger('click');
      await flushPromises();
      // The name carries the year although the line in the document does not, and its stamp comes
      // from the record's createdAt, not from the moment of saving. The text must equal what was
      // copied.
      expect(fakes().savedFiles).toEqual([
        { name: 'mirelo-chat-20250307-0905.md', text: markdown, mimeType: 'text/markdown' },
      ]);
      expect(toastState.message).toBe('已保存 Markdown 文件');
    });

    it('shows no conversation actions on other tools', async () => {
      const view = await open('history_1', [record({ type: 'image' })]);
      expect(button(view, '继续对话')).toBeUndefined();
    });
  });

  it('asks before deleting and keeps the record when cancelled', async () => {
    const view = await open('history_1', [record()]);
    // Answers are used up in order: the first click on delete is cancelled, the second confirmed.
    fakes().confirmAnswers.push(false, true);
    await button(view, '删除')!.trigger('click');
    await flushPromises();
    expect(fakes().confirms[0]).toMatchObject({
      title: '删除任务',
      message: '会删除这条本地历史记录，无法恢复。',
    });
    // The page still shows the task after the cancelled dialog, which also leaves the button in
    // place for the second click.
    expect(view.find('.task-hero').exists()).toBe(true);

    await button(view, '删除')!.trigger('click');
    await flushPromises();
    expect(toastState.message).toBe('已删除');
    // Reads the storage again, so a record removed only from the screen or the store would be
    // noticed.
    expect(await loadStoredHistory()).toEqual([]);
  });

  it('saves a kept picture and video as files, and marks a picture kept only as its link', async () => {
    const mp4 = Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypisom')]).toString('base64');
    const view = await open('history_1', [
      record({
        type: 'video',
        context: {
          attachments: [
            {
              type: 'image',
              role: 'input',
              dataUrl:
                'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
              label: '参考图片',
            },
            {
              type: 'image',
              role: 'output',
              url: 'https://cdn.example/gone.png',
              linkMayExpire: true,
            },
            {
              type: 'video',
              role: 'output',
              dataUrl: `data:video/mp4;base64,${mp4}`,
              sourceUrl: 'https://cdn.example/clip.mp4',
              label: '生成视频 1',
            },
          ],
        },
        result: { output: { url: 'https://cdn.example/clip.mp4' } },
      }),
    ]);
    // Of the three attachments only the second lacks a dataUrl. The other two are kept on the
    // device, so an expired link cannot cost the user their content and they get no note.
    expect(view.findAll('.task-media__note').map((n) => n.text())).toEqual(['原图链接可能过期']);
    // The raw result still names the address; the video shows once, from the device.
    expect(view.findAll('.task-video')).toHaveLength(1);

    // Picks the first button with this label in page order, where the exact label may occur more
    // than once.
    await view
      .findAll('button')
      .filter((b) => b.text() === '保存到本地')[0]!
      .trigger('click');
    await button(view, '下载视频')!.trigger('click');
    await flushPromises();
    // The stamp in a file name depends on the clock, so its eight and six digits are replaced by T
    // before comparing. The extension and the blob's type must both follow the kept data.
    const saved = fakes().savedBlobs.map((f) => [f.name.replace(/\d{8}-\d{6}/, 'T'), f.blob.type]);
    expect(saved).toEqual([
      ['mirelo-image-T.png', 'image/png'],
      ['mirelo-video-T.mp4', 'video/mp4'],
    ]);
    expect(toastState.message).toBe('已保存到本地');
  });
});
