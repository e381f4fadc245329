// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { SessionTurn } from '@/workspace/session';
import { flushPromises } from '@vue/test-utils';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import ToolSessionThread from './tool-session-thread.vue';

// Vant's style entries import CSS files, which Node cannot load outside the bundler.
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/button/style/index', () => ({}));

/**
 * Defaults to a finished text turn, with `extra` winning. The id stays `turn-1` unless overridden,
 * so passing a new `turn(...)` through `setProps` changes the same turn instead of adding another.
 */
function turn(extra: Partial<SessionTurn>): SessionTurn {
  return {
    id: 'turn-1',
    createdAt: 0,
    kind: 'text',
    prompt: '写个函数',
    effectivePrompt: '写个函数',
    status: 'success',
    model: 'coder',
    metaText: '',
    ...extra,
  };
}

const mountThread = (props: Record<string, unknown>) =>
  mount(ToolSessionThread, { props: { turns: [], ...props } });

describe('tool-session-thread', () => {
  it('shows the empty title and suggestion chips only without turns and while idle', async () => {
    const view = mountThread({ emptySuggestions: ['生成一张极简海报背景'] });
    expect(view.find('.session-thread__empty-title').text()).toBe('有什么可以帮你？');
    await view.find('.session-thread__chip').trigger('click');
    expect(view.emitted('suggestion')).toEqual([['生成一张极简海报背景']]);
    // There are still no turns, so it is `loading` alone that takes the empty state away.
    await view.setProps({ loading: true });
    expect(view.find('.session-thread__empty').exists()).toBe(false);
  });

  // Columns: name, turn overrides, `elapsedText`, expected caption, expected time.
  it.each([
    [
      'meta text and seconds above a minute',
      { metaText: 'coder · TypeScript', durationMs: 61200 },
      '',
      'coder · TypeScript',
      '61.2s',
    ],
    ['the model when there is no meta text', { durationMs: 800 }, '', 'coder', '0.8s'],
    ['"模型" with neither', { model: '', durationMs: 1000 }, '', '模型', '1.0s'],
    [
      '"进行中" while running without a timer text',
      { status: 'running' as const },
      '',
      'coder',
      '进行中',
    ],
    ['the timer text while running', { status: 'running' as const }, '3.4s', 'coder', '3.4s'],
  ])('captions with %s', (_name, extra, elapsedText, meta, time) => {
    // Times are seconds with one decimal and no minutes: 61200 ms reads 61.2s and 1000 ms reads
    // 1.0s. A running turn shows the timer text instead, or 进行中 when that is empty.
    const view = mountThread({ turns: [turn(extra)], elapsedText });
    expect(view.find('.session-turn__meta').text()).toBe(meta);
    expect(view.find('.session-turn__time').text()).toBe(time);
  });

  it('shows the loading bubble while running, the error alone on failure, and copy only on success', async () => {
    // The turn already carries partial text, so its absence shows that a running turn displays the
    // loading bubble and not what has arrived so far.
    const view = mountThread({ turns: [turn({ status: 'running', text: '部分' })] });
    expect(view.find('.session-turn__bubble').text()).toContain('生成中');
    expect(view.text()).not.toContain('部分');
    expect(view.find('.session-turn__copy').exists()).toBe(false);

    // The same partial text on a failed turn: the error message takes its place, and there is
    // nothing to copy.
    await view.setProps({
      turns: [turn({ status: 'failed', errorMessage: '请求已取消', text: '部分', durationMs: 10 })],
    });
    expect(view.find('.session-turn__bubble--error').text()).toBe('请求已取消');
    expect(view.text()).not.toContain('部分');
    expect(view.find('.session-turn__copy').exists()).toBe(false);

    await view.setProps({
      turns: [turn({ text: 'const a = 1;\n  return a;', reasoningText: '先想想' })],
    });
    expect(view.find('.session-turn__reasoning').text()).toContain('模型思考');
    // Compares the raw text content, so the line break and the two-space indent of code have to
    // survive.
    expect(view.find('.session-turn__text').element.textContent).toBe('const a = 1;\n  return a;');
    await view.find('.session-turn__copy').trigger('click');
    // Only the id is sent, so the listener looks up the text to copy.
    expect(view.emitted('copy-turn')).toEqual([['turn-1']]);

    // A reasoning-only answer: the card, no empty answer bubble, still copyable.
    await view.setProps({ turns: [turn({ text: '', reasoningText: '只有思考' })] });
    expect(view.find('.session-turn__reasoning').text()).toContain('只有思考');
    // An empty answer gets no bubble of its own, yet the copy button stays because the turn
    // succeeded.
    expect(view.find('.session-turn__text').exists()).toBe(false);
    expect(view.find('.session-turn__copy').exists()).toBe(true);
  });

  it('shows the pictures sent with a question inside its bubble, each one to preview', async () => {
    const view = mountThread({
      turns: [
        turn({
          prompt: '比较两张图',
          inputImages: ['data:image/png;base64,AA', 'data:image/png;base64,BB'],
        }),
      ],
    });
    const bubble = view.find('.session-turn__prompt');
    expect(bubble.findAll('img').map((img) => img.attributes('src'))).toEqual([
      'data:image/png;base64,AA',
      'data:image/png;base64,BB',
    ]);
    // Matches exactly, so the pictures must add neither text nor stray blanks to the prompt.
    expect(bubble.element.textContent).toBe('比较两张图');
    await bubble.findAll('button')[1]!.trigger('click');
    // `input: true` tells a picture sent with the question from a generated one. Both count from 0
    // within the same turn, so the index alone would be ambiguous.
    expect(view.emitted('preview-image')).toEqual([[{ turnId: 'turn-1', index: 1, input: true }]]);
    const plain = mountThread({ turns: [turn({ prompt: '不带图' })] });
    expect(plain.find('.session-turn__prompt').element.textContent).toBe('不带图');
  });

  it('lays out images by count and size and previews the tapped one', async () => {
    // One picture by address and one by inline data; the second must come out as a PNG data
    // address built from its `b64Json`.
    const images = [{ url: 'https://img.example/a.png' }, { b64Json: 'QUJD' }];
    // Two pictures make a grid, and 1024 wide by 1536 high makes the cards tall.
    const view = mountThread({ turns: [turn({ kind: 'image', size: '1024x1536', images })] });
    expect(view.find('.session-turn__images').classes()).toContain('is-grid');
    expect(view.findAll('.session-turn__image').every((card) => card.classes('is-tall'))).toBe(
      true,
    );
    expect(view.findAll('img').map((img) => img.attributes('src'))).toEqual([
      'https://img.example/a.png',
      'data:image/png;base64,QUJD',
    ]);
    await view.findAll('.session-turn__image')[1]!.trigger('click');
    expect(view.emitted('preview-image')).toEqual([[{ turnId: 'turn-1', index: 1 }]]);

    // One picture switches to the single layout, and the swapped size, wider than high, makes it
    // wide.
    await view.setProps({
      turns: [turn({ kind: 'image', size: '1536x1024', images: images.slice(0, 1) })],
    });
    expect(view.find('.session-turn__images').classes()).toContain('is-single');
    expect(view.find('.session-turn__image').classes()).toContain('is-wide');
  });

  // Columns: name, turn fields, number of players, expected text. The first row has both addresses
  // and a raw result; the addresses win, and null skips the text check.
  it.each([
    [
      'players for video addresses',
      { videoUrls: ['https://v.example/a.mp4', 'https://v.example/b.mp4'], rawResult: '{}' },
      2,
      null,
    ],
    [
      'the raw result without addresses',
      { videoUrls: [], rawResult: '{\n  "id": "task"\n}' },
      0,
      '{\n  "id": "task"\n}',
    ],
    ['"无视频结果" with neither', { videoUrls: [], rawResult: '' }, 0, '无视频结果'],
  ])('shows a video turn with %s', (_name, extra, players, text) => {
    const view = mountThread({ turns: [turn({ kind: 'video', ...extra })] });
    expect(view.findAll('video')).toHaveLength(players);
    if (text) expect(view.find('.session-turn__assistant').text()).toContain(text);
  });

  it('saves a generated picture from its card as a file', async () => {
    const view = mountThread({
      turns: [
        turn({
          kind: 'image',
          images: [
            {
              b64Json:
                'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
            },
          ],
        }),
      ],
    });
    // The label counts pictures from 1, unlike the preview index, which starts at 0.
    await view.find('button[aria-label="保存到本地（第 1 张）"]').trigger('click');
    // The click starts asynchronous work; `trigger` waits only for the page to update, so the
    // saved file is looked for after the pending promises.
    await flushPromises();
    const saved = (platform as MemoryPlatform).fakes.savedBlobs;
    // Relies on no earlier test in this file having saved anything, as the platform is shared
    // between them.
    expect(saved).toHaveLength(1);
    // Checks the shape of the name only, because its digits differ from run to run. The ending has
    // to agree with the type of the saved blob.
    expect(saved[0]!.name).toMatch(/^mirelo-image-\d{8}-\d{6}\.png$/);
    expect(saved[0]!.blob.type).toBe('image/png');
  });
});
