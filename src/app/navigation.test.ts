/*
 * Drives the navigation helpers on a real page stack and test router, with the memory platform
 * holding the drafts. A prompt travels between screens either as a stored draft or as an encoded
 * query value, so the tests check both ends: what the opener writes and which url it reaches, then
 * what the receiving screen reads back. Reading a draft also removes it, which makes the order of
 * the assertions matter: raw store checks have to come before the read. Failures are simulated by
 * spies on the draft store or the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { STORAGE_KEYS } from '@/core/store';
import { createTestRouter } from './testing';
import { installPageStack, uninstallPageStack, type PageStack } from './page-stack';
import {
  decodeQueryValue,
  handOverToTool,
  openModelHealth,
  openTaskDetail,
  openTemplateEditor,
  openTemplates,
  queryModel,
  queryPrompt,
  readTemplateDraft,
  readToolDraft,
  switchToTab,
} from './navigation';
import { redirectToTool } from './redirect';

const TOOL_KEY = STORAGE_KEYS.toolRouteDraft;
const TEMPLATE_KEY = STORAGE_KEYS.promptTemplateRouteDraft;
/**
 * Gives the raw stored texts, so a test can look at a draft without taking it.
 */
const drafts = () => (platform as MemoryPlatform).drafts.values;

let stack: PageStack;
let router: ReturnType<typeof createTestRouter>;
/** The screen on top is the url's route, with the same query keys in the same order and the same values. */
function expectAt(url: string) {
  // The host only lets URL parse a path. searchParams decodes its values while the stack holds
  // them encoded, so the stack's side is decoded before comparing; comparing entry lists instead
  // of objects makes key order count.
  const expected = new URL(url, 'http://app');
  const top = stack.top()!;
  expect(top.path).toBe(expected.pathname);
  expect(Object.entries(top.query).map(([k, v]) => [k, decodeQueryValue(v)])).toEqual([
    ...expected.searchParams.entries(),
  ]);
}

beforeEach(async () => {
  router = createTestRouter();
  // The page stack is installed before the first push, and every test starts with the home screen
  // as the only entry.
  stack = installPageStack(router);
  await router.push('/pages/home/index');
  await router.isReady();
});
afterEach(() => {
  uninstallPageStack();
  vi.restoreAllMocks();
});

describe('tool hand-over', () => {
  it('stores the trimmed prompt with tool, model and time, then opens the workspace tab', async () => {
    // A fixed clock lets the whole stored JSON be compared as text, createdAt and key order
    // included.
    vi.spyOn(platform.timers, 'now').mockReturnValue(1700000000000);
    // Puts a second screen above home, so the single entry expected at the end shows that opening
    // the tab drops the whole stack.
    await stack.navigateTo('/pages/task-detail/index?id=h1');
    await handOverToTool('image', '  画一只猫 \n', 'img-model');
    expect(drafts().get(TOOL_KEY)).toBe(
      '{"prompt":"画一只猫","model":"img-model","toolType":"image","createdAt":1700000000000}',
    );
    expect(stack.entries.value.map((e) => e.path)).toEqual(['/pages/chat/index']);
  });

  it('a tool with an empty prompt still travels; nothing at all writes no draft', async () => {
    // The tool alone is enough for a draft; below, with neither a tool nor a non-blank prompt, the
    // key must stay absent.
    await handOverToTool('video');
    expect(JSON.parse(drafts().get(TOOL_KEY)!)).toMatchObject({ prompt: '', toolType: 'video' });
    drafts().clear();
    await handOverToTool(undefined, '   ');
    expect(drafts().has(TOOL_KEY)).toBe(false);
    expectAt('/pages/chat/index');
  });

  it('a failing draft store still switches to the workspace', async () => {
    vi.spyOn(platform.drafts, 'set').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    await handOverToTool('chat', 'hi');
    expectAt('/pages/chat/index');
  });

  it.each(['code', 'image', 'vision', 'video', 'lab'] as const)(
    'the %s redirect route hands its link over to wait in the composer, never to send',
    async (tool) => {
      vi.spyOn(platform.timers, 'now').mockReturnValue(5);
      // The prompt is decoded first and trimmed afterwards, since its outer blanks arrive encoded;
      // 'm%201' becomes 'm 1'.
      await redirectToTool(tool, { prompt: encodeURIComponent(' 花掉额度 '), model: 'm%201' });
      expect(JSON.parse(drafts().get(TOOL_KEY)!)).toEqual({
        prompt: '花掉额度',
        model: 'm 1',
        toolType: tool,
        createdAt: 5,
        send: false,
        origin: 'link',
      });
      expectAt('/pages/chat/index');
      // An empty link still replaces the draft left by the first call, so neither the old prompt
      // nor the old model may show up in the read below.
      await redirectToTool(tool, {});
      expect(readToolDraft()).toEqual({
        prompt: '',
        toolType: tool,
        createdAt: 5,
        send: false,
        origin: 'link',
      });
    },
  );

  it('the draft is taken exactly once, however old', () => {
    // A createdAt of 1 is decades before the current clock, yet the draft is accepted; the second
    // read finds nothing and returns the empty draft.
    drafts().set(TOOL_KEY, JSON.stringify({ prompt: 'p', toolType: 'lab', createdAt: 1 }));
    expect(readToolDraft()).toEqual({ prompt: 'p', toolType: 'lab', createdAt: 1 });
    expect(readToolDraft()).toEqual({ prompt: '', createdAt: 0 });
  });

  it.each([
    ['a tool that is an ability, not a tool', { prompt: 'p', toolType: 'embedding', createdAt: 1 }],
    ['no createdAt', { prompt: 'p', toolType: 'image' }],
    ['a prompt that is not text', { prompt: 3, createdAt: 1 }],
    ['a model that is not text', { prompt: 'p', model: 7, createdAt: 1 }],
    ['an array', [{ prompt: 'p', createdAt: 1 }]],
    ['an origin it does not know', { prompt: 'p', origin: 'home', createdAt: 1 }],
  ])('an invalid draft (%s) is removed and reads as empty', (_label, value) => {
    // One bad field rejects the whole tool draft, and it is removed as well, so it cannot be met
    // again on the next read.
    drafts().set(TOOL_KEY, JSON.stringify(value));
    expect(readToolDraft()).toEqual({ prompt: '', createdAt: 0 });
    expect(drafts().has(TOOL_KEY)).toBe(false);
  });

  it('unreadable drafts and store failures read as empty', () => {
    drafts().set(TOOL_KEY, '{not json');
    expect(readToolDraft()).toEqual({ prompt: '', createdAt: 0 });
    expect(drafts().has(TOOL_KEY)).toBe(false);
    vi.spyOn(platform.drafts, 'get').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(readToolDraft()).toEqual({ prompt: '', createdAt: 0 });
  });
});

describe('switchToTab', () => {
  it('ignores an unknown key', async () => {
    await switchToTab('workspace');
    expectAt('/pages/home/index');
  });

  it('falls back to a relaunch at the tab when the switch fails', async () => {
    await stack.navigateTo('/pages/templates/index');
    // Only the tab switch is refused; the relaunch still works and leaves settings as the sole
    // entry, with home and templates gone.
    vi.spyOn(stack, 'switchTab').mockRejectedValue(new Error('refused'));
    await switchToTab('settings');
    expect(stack.entries.value.map((e) => e.path)).toEqual(['/pages/settings/index']);
  });
});

describe('template editor hand-over', () => {
  it('a prompt travels as a draft, the other options in the query, in order', async () => {
    await openTemplateEditor({
      action: 'create',
      templateId: 'tpl 1',
      toolType: 'video',
      prompt: ' 镜头 {{主体}} ',
    });
    // The prompt itself stays out of the url, and draft=1 marks that it was stored.
    expectAt('/pages/template-editor/index?action=create&id=tpl%201&toolType=video&draft=1');
    // Unlike the tool hand-over, the template prompt keeps its outer blanks.
    expect(JSON.parse(drafts().get(TEMPLATE_KEY)!)).toMatchObject({
      prompt: ' 镜头 {{主体}} ',
      toolType: 'video',
    });
    // What the editor reads back from its query and the draft.
    expect(readTemplateDraft(stack.top()!.query)).toEqual({
      action: 'create',
      templateId: 'tpl 1',
      toolType: 'video',
      prompt: ' 镜头 {{主体}} ',
    });
    expect(drafts().has(TEMPLATE_KEY)).toBe(false);
  });

  it('a prompt of blanks writes no draft and adds neither draft nor prompt', async () => {
    await openTemplateEditor({ action: 'create', prompt: '   ' });
    expectAt('/pages/template-editor/index?action=create');
    expect(drafts().has(TEMPLATE_KEY)).toBe(false);
  });

  it('when the draft cannot be written the prompt goes in the query', async () => {
    vi.spyOn(platform.drafts, 'set').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    await openTemplateEditor({ prompt: 'a&b=c' });
    // Encoding matters here: a raw 'a&b=c' would split into a prompt of 'a' and a second parameter
    // b.
    expectAt('/pages/template-editor/index?prompt=a%26b%3Dc');
    expect(readTemplateDraft(stack.top()!.query)).toEqual({ prompt: 'a&b=c' });
  });

  it('reads query values before draft values and removes the draft on every call', () => {
    drafts().set(
      TEMPLATE_KEY,
      JSON.stringify({ prompt: 'from draft', toolType: 'vision', createdAt: 1 }),
    );
    // "delete" is no action and "lab" no template tool: the draft's tool type stands in.
    expect(
      readTemplateDraft({ action: 'delete', id: 'tpl%201', toolType: 'lab', draft: '1' }),
    ).toEqual({
      templateId: 'tpl 1',
      toolType: 'vision',
      prompt: 'from draft',
    });
    expect(drafts().has(TEMPLATE_KEY)).toBe(false);
    // The first call removed the draft, so these values can come from the query alone.
    expect(
      readTemplateDraft({ action: 'edit', toolType: 'image', prompt: '%E4%BD%A0%E5%A5%BD' }),
    ).toEqual({
      action: 'edit',
      toolType: 'image',
      prompt: '你好',
    });
  });

  it('ignores the fields of a damaged draft one by one', () => {
    // Unlike a tool draft, a bad prompt here costs only the prompt, and the tool type survives.
    // The query carries no draft flag, yet the draft is still read.
    drafts().set(TEMPLATE_KEY, JSON.stringify({ prompt: 5, toolType: 'image' }));
    expect(readTemplateDraft({})).toEqual({ toolType: 'image' });
    drafts().set(TEMPLATE_KEY, 'garbage');
    expect(readTemplateDraft({ action: 'create' })).toEqual({ action: 'create' });
    expect(drafts().has(TEMPLATE_KEY)).toBe(false);
  });
});

describe('screen openers', () => {
  it('openTemplates opens the list with its tool, or the editor when an action is given', async () => {
    await openTemplates({ toolType: 'image' });
    expectAt('/pages/templates/index?toolType=image');
    await openTemplates({ action: 'edit', templateId: 'tpl_1' });
    expectAt('/pages/template-editor/index?action=edit&id=tpl_1');
    // Home, the template list and the editor: both openers push instead of replacing.
    expect(stack.depth()).toBe(3);
  });

  it('openTaskDetail encodes the id, and an empty id does nothing', async () => {
    await openTaskDetail('');
    expect(stack.depth()).toBe(1);
    // The slash in the id is encoded as %2F on the way out and restored by decoding on the
    // receiving side.
    await openTaskDetail('history_a/b');
    expectAt('/pages/task-detail/index?id=history_a%2Fb');
    expect(decodeQueryValue(stack.top()!.query.id!)).toBe('history_a/b');
  });

  it('openModelHealth pushes the health screen; a refused push is silent', async () => {
    await openModelHealth();
    expectAt('/pages/model-health/index');
    vi.spyOn(stack, 'navigateTo').mockRejectedValue(new Error('stack full'));
    // The refusal is swallowed, so a caller can leave the promise unhandled.
    await expect(openModelHealth()).resolves.toBeUndefined();
  });
});

describe('query values', () => {
  // Malformed escapes such as '100%' or '%E4' come back unchanged instead of throwing, a repeated
  // parameter gives its first value, and a missing key or query gives an empty text.
  it.each([
    [{ prompt: '%E7%94%BB%20%E7%8C%AB', model: 'gpt-4o%2Fmini' }, '画 猫', 'gpt-4o/mini'],
    [{ prompt: '100%', model: '%E4' }, '100%', '%E4'],
    [{ prompt: ['a%20b', 'c'] }, 'a b', ''],
    [{}, '', ''],
    [null, '', ''],
  ])('%o gives prompt %j and model %j', (query, prompt, model) => {
    expect(queryPrompt(query)).toBe(prompt);
    expect(queryModel(query)).toBe(model);
  });
});
