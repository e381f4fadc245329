/*
 * Exercises the state holders of a workspace screen through their own methods and checks the state
 * they leave behind. Turns are appended to a session and then read back as a context prompt or as
 * history summaries, while the small formatting helpers are checked by tables of input and result.
 * Picker results are queued on the in-memory platform before the call that consumes them. The
 * toast state is shared by the tests, so checks on its counter are relative to an earlier reading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { toastState } from '@/core/common';
import {
  createElapsedTimer,
  createImageAttachment,
  createPresetSelection,
  createTemplateSelection,
  createToolSession,
  dropEmptyParams,
  formatElapsed,
  summarizeTurn,
  type NewSessionTurn,
  type SessionTurn,
} from './session';

/**
 * The cast holds only while the active platform is the in-memory one. Each pickImage call takes
 * the next entry of its pickQueue.
 */
const fakes = () => (platform as MemoryPlatform).fakes;

/**
 * Leaves out id and createdAt so that appendTurn has to fill them in. The default text is derived
 * from the prompt, which lets a test predict the summary.
 */
function textTurn(
  prompt: string,
  status: SessionTurn['status'] = 'success',
  text = `答:${prompt}`,
): NewSessionTurn {
  return { kind: 'text', prompt, effectivePrompt: prompt, status, model: 'm', metaText: 'm', text };
}

/**
 * A complete stored turn for functions that take one directly, without going through a session.
 */
function turn(fields: Partial<SessionTurn>): SessionTurn {
  return {
    id: 't',
    createdAt: 0,
    kind: 'text',
    prompt: 'p',
    effectivePrompt: 'p',
    status: 'success',
    model: 'm',
    metaText: '',
    ...fields,
  };
}

describe('context prompt', () => {
  it('is the trimmed prompt while context is off or nothing has succeeded yet', () => {
    const session = createToolSession();
    expect(session.buildRequestPrompt('  画一只猫 ')).toBe('画一只猫');
    // Failed and running turns do not count as context, so the next call still returns the bare
    // prompt.
    session.appendTurn(textTurn('失败的', 'failed'));
    session.appendTurn(textTurn('进行中', 'running'));
    expect(session.buildRequestPrompt(' 画一只猫 ')).toBe('画一只猫');
    session.appendTurn(textTurn('成功'));
    session.state.keepContext = false;
    expect(session.buildRequestPrompt(' 画一只猫 ')).toBe('画一只猫');
    session.state.keepContext = true;
    // A blank prompt gives an empty text even with context on and a successful turn present; no
    // context block is built around nothing.
    expect(session.buildRequestPrompt('   ')).toBe('');
  });

  it('quotes the five newest successful turns numbered from 1, skipping failed ones', () => {
    const session = createToolSession();
    for (let i = 1; i <= 7; i += 1) {
      session.appendTurn(textTurn(` 需求${i} `));
      // The failed turn sits inside the newest stretch on purpose: filtering comes before the cut
      // to five, so it must not use up a place.
      if (i === 5) session.appendTurn(textTurn('坏的', 'failed'));
    }
    // A successful turn with a blank prompt is filtered out too. If it counted, it would push 需求3
    // out of the five.
    session.appendTurn(textTurn('', 'success'));
    const sent = session.buildRequestPrompt(' 新需求 ');
    // Numbering restarts within the quoted turns, so 需求3 becomes round 1. The space after 答: comes
    // from the untrimmed prompt inside the text; the summary trims only the ends.
    expect(sent).toBe(
      [
        '[会话上下文]',
        '第1轮用户需求：需求3',
        '产出摘要：答: 需求3',
        '',
        '第2轮用户需求：需求4',
        '产出摘要：答: 需求4',
        '',
        '第3轮用户需求：需求5',
        '产出摘要：答: 需求5',
        '',
        '第4轮用户需求：需求6',
        '产出摘要：答: 需求6',
        '',
        '第5轮用户需求：需求7',
        '产出摘要：答: 需求7',
        '',
        '[当前需求]',
        '新需求',
      ].join('\n'),
    );
  });
});

describe('summarizeTurn', () => {
  const long = 'a'.repeat(161);
  // A blank revised prompt is removed before the first one is taken, so the second picture
  // supplies the summary. Text is trimmed before it is measured: 160 characters between two spaces
  // pass whole, while 161 are cut to 160 plus an ellipsis.
  it.each([
    [
      'image without revised prompts',
      turn({ kind: 'image', images: [{ url: 'u1' }, { url: 'u2' }, { b64Json: 'x' }] }),
      '已生成 3 张图片',
    ],
    [
      'image with one revised prompt',
      turn({
        kind: 'image',
        images: [{ url: 'u1', revisedPrompt: '  ' }, { revisedPrompt: '  柔光猫 ' }],
      }),
      '柔光猫',
    ],
    [
      'video with addresses',
      turn({ kind: 'video', videoUrls: ['a', 'b'], rawResult: '{}' }),
      '已返回 2 个视频结果',
    ],
    [
      'video with raw result only',
      turn({ kind: 'video', videoUrls: [], rawResult: '{"id":1}' }),
      '已返回原始任务结果',
    ],
    [
      'video with nothing',
      turn({ kind: 'video', videoUrls: [], rawResult: '  ' }),
      '本轮无可用产出摘要',
    ],
    ['text of 160 characters', turn({ text: ` ${'b'.repeat(160)} ` }), 'b'.repeat(160)],
    ['text of 161 characters', turn({ text: long }), `${'a'.repeat(160)}…`],
    ['empty text', turn({ text: '  ' }), '本轮无文本产出'],
    ['json', turn({ kind: 'json', rawResult: ' {"ok":true} ' }), '{"ok":true}'],
    ['empty json', turn({ kind: 'json', rawResult: '' }), '本轮无 JSON 产出'],
  ])('%s', (_name, t, expected) => {
    expect(summarizeTurn(t)).toBe(expected);
  });
});

describe('earlier turns for history', () => {
  it('summarises finished turns before the last one, in order', () => {
    const session = createToolSession();
    session.appendTurn({
      kind: 'image',
      prompt: '猫',
      effectivePrompt: '猫',
      status: 'success',
      model: 'img',
      metaText: '',
      images: [{ url: 'https://x/1.png', revisedPrompt: '一只猫' }, { b64Json: 'AAAA' }],
    });
    // The empty text matters: a failed turn with text would get an output label as well.
    session.appendTurn(textTurn('失败了', 'failed', ''));
    // Dropped for its status, not its place, since it is not the last turn.
    session.appendTurn(textTurn('还在跑', 'running'));
    session.appendTurn({
      kind: 'video',
      prompt: '视频',
      effectivePrompt: '视频',
      status: 'success',
      model: 'v',
      metaText: '',
      videoUrls: ['https://x/a.mp4', 'https://x/b.mp4'],
      rawResult: '{}',
    });
    session.appendTurn({
      kind: 'json',
      prompt: '向量',
      effectivePrompt: '向量',
      status: 'success',
      model: 'e',
      metaText: '',
      rawResult: '{}',
    });
    // Stands for the turn now being recorded. The last turn is cut off before the status filter,
    // so without this one the 向量 turn would be missing from the result.
    session.appendTurn(textTurn('本轮', 'running'));
    // Labels and addresses need not pair up: the second picture has only Base64 data, so it gets a
    // label numbered by its position but no address.
    expect(session.getPriorHistoryTurns()).toEqual([
      {
        prompt: '猫',
        status: 'success',
        outputLabels: ['一只猫', '生成图片 2'],
        outputUrls: ['https://x/1.png'],
      },
      { prompt: '失败了', status: 'failed' },
      {
        prompt: '视频',
        status: 'success',
        outputLabels: ['生成视频 1', '生成视频 2'],
        outputUrls: ['https://x/a.mp4', 'https://x/b.mp4'],
      },
      { prompt: '向量', status: 'success', outputLabels: ['JSON 结果'] },
    ]);
  });
});

describe('turn list', () => {
  it('fills ids, replaces only the updated turn and ignores unknown ids', () => {
    const session = createToolSession();
    const first = session.appendTurn(textTurn('一'));
    const second = session.appendTurn(textTurn('二', 'running'));
    expect(first.id).toMatch(/^turn-\d+-[0-9a-z]{6}$/);
    expect(session.appendTurn({ ...textTurn('三'), id: 'mine', createdAt: 5 })).toMatchObject({
      id: 'mine',
      createdAt: 5,
    });

    // The old list is held on to so that the checks below can tell replacement from mutation.
    const before = session.state.turns;
    // The patch tries to change the id, but updateTurn writes the original id after spreading the
    // patch.
    session.updateTurn(second.id, {
      status: 'success',
      text: '好了',
      id: 'hijack',
    } as Partial<SessionTurn>);
    // A new list with the first turn's object unchanged is what shallow reactivity relies on.
    expect(session.state.turns).not.toBe(before);
    expect(session.state.turns[0]).toBe(first);
    expect(session.state.turns[1]).toMatchObject({
      id: second.id,
      status: 'success',
      text: '好了',
      prompt: '二',
    });
    // The earlier list still holds the old turn, so the update was made on a copy.
    expect(before[1]!.status).toBe('running');

    const afterUpdate = session.state.turns;
    session.updateTurn('gone', { status: 'failed' });
    // An unknown id leaves the very same list in place, so watchers see no change.
    expect(session.state.turns).toBe(afterUpdate);
  });

  it('clears turns with a toast unless silent, and keeps keepContext', () => {
    const session = createToolSession();
    session.state.keepContext = false;
    session.appendTurn(textTurn('一'));
    // Read first because earlier toasts may already have raised the counter; only the difference
    // is meaningful.
    const nonce = toastState.nonce;
    session.clearSession(true);
    expect(toastState.nonce).toBe(nonce);
    session.appendTurn(textTurn('二'));
    session.clearSession();
    expect(session.state.turns).toEqual([]);
    expect(session.state.keepContext).toBe(false);
    expect(toastState).toMatchObject({
      message: '上下文已清空',
      tone: 'success',
      nonce: nonce + 1,
    });
  });
});

describe('formatElapsed', () => {
  // The unit is chosen before rounding: 59950 is still under a minute and rounds to 60.0s, and
  // minutes begin at exactly 60000. From there seconds are floored, so 125500 is 2 minutes and 5.5
  // seconds, shown as 2m 5s.
  it.each([
    [-5, '0ms'],
    [0, '0ms'],
    [999, '999ms'],
    [1000, '1.0s'],
    [59949, '59.9s'],
    [59950, '60.0s'],
    [59999, '60.0s'],
    [60000, '1m 0s'],
    [125500, '2m 5s'],
    [3600000, '60m 0s'],
  ])('%d → %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe('dropEmptyParams', () => {
  it('drops only absent and empty-text values, keeping order', () => {
    const out = dropEmptyParams({
      size: '1024x1024',
      count: 1,
      style: '',
      keepContext: false,
      zero: 0,
      none: null,
      gone: undefined,
    });
    expect(out).toEqual({ size: '1024x1024', count: 1, keepContext: false, zero: 0, none: null });
    // toEqual ignores key order and treats an undefined value like a missing key, so only this
    // check proves the order and that gone was really removed.
    expect(Object.keys(out)).toEqual(['size', 'count', 'keepContext', 'zero', 'none']);
  });
});

describe('image attachment', () => {
  // The picker's type wins only if it looks like image/…, so text/plain falls back to the path.
  // There the query and fragment are cut and the extension lowercased; an unlisted or missing
  // extension gives jpeg.
  it.each([
    ['/tmp/a.PNG?x=1#y', undefined, 'image/png'],
    ['/tmp/a.webp', undefined, 'image/webp'],
    ['/tmp/a.gif', undefined, 'image/gif'],
    ['/tmp/a.jpeg', undefined, 'image/jpeg'],
    ['/tmp/a.heic', undefined, 'image/jpeg'],
    ['/tmp/noext', undefined, 'image/jpeg'],
    ['blob:http://localhost/1f2e', 'image/png', 'image/png'],
    ['blob:http://localhost/1f2e', 'image/webp', 'image/webp'],
    ['blob:http://localhost/1f2e', '', 'image/jpeg'],
    ['/tmp/a.png', 'text/plain', 'image/png'],
  ])('%s (%s) becomes a %s data URL', async (path, mimeType, mime) => {
    fakes().pickQueue.push({ path, base64: 'QUJD', mimeType });
    const attachment = createImageAttachment();
    await attachment.chooseImage();
    expect(attachment.state).toEqual({ imagePath: path, imageDataUrl: `data:${mime};base64,QUJD` });
  });

  it('stays silent on cancel, reports read failures and keeps the earlier picture data', async () => {
    const errors: string[] = [];
    const attachment = createImageAttachment({ onError: (m) => errors.push(m) });
    // One entry for each of the four calls below: a good picture, a cancel, a rejection and a pick
    // whose data is not text.
    fakes().pickQueue.push({ path: '/a.png', base64: 'AAA' }, null, new Error('EIO'), {
      path: '/b.png',
      base64: 42 as unknown as string,
    });
    await attachment.chooseImage();
    await attachment.chooseImage();
    expect(errors).toEqual([]);
    expect(attachment.state).toEqual({
      imagePath: '/a.png',
      imageDataUrl: 'data:image/png;base64,AAA',
    });
    await attachment.chooseImage();
    await attachment.chooseImage();
    expect(errors).toEqual(['图片读取失败', '图片读取失败']);
    // The path is stored before the data is checked, so the fourth pick changes imagePath and
    // leaves the data URL of /a.png. The rejected third pick changed neither.
    expect(attachment.state).toEqual({
      imagePath: '/b.png',
      imageDataUrl: 'data:image/png;base64,AAA',
    });
    attachment.clearImage();
    expect(attachment.state).toEqual({ imagePath: '', imageDataUrl: '' });
  });
});

describe('template and preset selections', () => {
  it('applies a template to the prompt and derives its parameters', () => {
    // A plain object is enough as the text binding; applying a template writes through it.
    const prompt = { value: '旧文本' };
    const selection = createTemplateSelection(prompt);
    expect(selection.templateParams()).toEqual({});
    selection.openTemplatePanel('edit');
    // Only the mode 'list' opens the panel; other modes leave it as it was.
    expect(selection.state.showTemplates).toBe(false);
    selection.openTemplatePanel('list');
    expect(selection.state.showTemplates).toBe(true);

    selection.applyPromptTemplate({
      id: 'builtin-image-avatar',
      title: '头像写真',
      content: '生成头像',
    });
    expect(prompt.value).toBe('生成头像');
    expect(selection.templateParams()).toEqual({
      templateId: 'builtin-image-avatar',
      templateTitle: '头像写真',
    });
    expect(toastState).toMatchObject({ message: '已应用模板：头像写真', tone: 'success' });

    // The second application replaces the id, title and values together. The first had no values,
    // so its parameters left out templateVariables instead of carrying an empty object.
    selection.applyPromptTemplate({ id: 't2', title: '分镜', content: '8 秒' }, { 时长: 8 });
    expect(selection.templateParams()).toEqual({
      templateId: 't2',
      templateTitle: '分镜',
      templateVariables: { 时长: 8 },
    });
  });

  it('remembers the preset last applied or saved', () => {
    const selection = createPresetSelection();
    expect(selection.presetParams()).toEqual({});
    selection.openPresetPanel();
    selection.rememberToolPreset({ id: 'preset_1', title: '海报' });
    // Remembering a preset does not close the panel opened just before.
    expect(selection.state).toEqual({
      showPresets: true,
      selectedPresetId: 'preset_1',
      selectedPresetTitle: '海报',
    });
    expect(selection.presetParams()).toEqual({ presetId: 'preset_1', presetTitle: '海报' });
  });
});

describe('elapsed timer', () => {
  // Runs even if the test fails midway, so the fake clock cannot leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ticks every 200 ms and keeps its final value after stop', () => {
    vi.useFakeTimers();
    const timer = createElapsedTimer();
    timer.start();
    expect(timer.state).toEqual({ elapsedMs: 0, elapsedText: '0ms' });
    vi.advanceTimersByTime(450);
    // Ticks fall at 200 and 400, so after 450 ms the state still shows 400.
    expect(timer.state.elapsedMs).toBe(400);
    vi.advanceTimersByTime(700);
    // 1150 ms have passed, and the last tick was at 1000.
    expect(timer.state).toEqual({ elapsedMs: 1000, elapsedText: '1.0s' });
    vi.advanceTimersByTime(30);
    timer.stop();
    // stop takes one last reading before it clears the interval, which gives 1150 + 30 = 1180
    // rather than the last tick's 1000.
    expect(timer.state.elapsedMs).toBe(1180);
    vi.advanceTimersByTime(1000);
    expect(timer.state.elapsedMs).toBe(1180);
    // A second stop finds no start time, so it takes no reading and the final value stays.
    timer.stop();
    expect(timer.state.elapsedMs).toBe(1180);
    timer.start();
    expect(timer.state.elapsedMs).toBe(0);
    timer.stop();
  });
});
