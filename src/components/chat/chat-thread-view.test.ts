// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import type { ChatMessage } from '@/workspace/session';
import ChatThreadView from './chat-thread-view.vue';

// Vant's style entries import CSS files, which Node cannot load outside the bundler.
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));

/**
 * The cast holds only when the tests run on the in-memory platform. Its fakes record what the
 * components hand over, such as the copied texts read further down.
 */
const fakes = () => (platform as MemoryPlatform).fakes;

const user = (id: string, content: string): ChatMessage => ({ id, role: 'user', content });
const assistant = (id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'assistant',
  content,
  ...extra,
});

/**
 * The empty list comes before the spread, so a test that passes its own messages replaces it and
 * one that is about the empty state can leave it out.
 */
function mountView(props: Record<string, unknown>) {
  return mount(ChatThreadView, { props: { messages: [], ...props } });
}

describe('chat-thread-view', () => {
  it('shows the empty state and reports a suggestion tap without sending', async () => {
    const view = mountView({
      emptyTitle: '有什么可以帮你？',
      emptySuggestions: ['写一个简洁的产品介绍文案'],
    });
    expect(view.text()).toContain('有什么可以帮你？');
    await view.find('.chat-thread__chip').trigger('click');
    // The outer array has one entry per emission and the inner one holds its arguments, so this
    // also fails when a single tap reports the suggestion twice.
    expect(view.emitted('suggestion')).toEqual([['写一个简洁的产品介绍文案']]);
  });

  it('shows the thinking placeholder until the first non-blank piece arrives', async () => {
    const view = mountView({ loading: true, model: 'gpt-4o', messages: [user('u1', '你好')] });
    expect(view.find('.chat-thread__pending').text()).toContain('思考中');
    expect(view.find('.chat-thread__pending').text()).toContain('gpt-4o');
    // An assistant message now exists, but it holds two spaces only. The placeholder must
    // therefore depend on trimmed content; a test for the message itself, or for a non-empty
    // string, would drop it too early.
    await view.setProps({ messages: [user('u1', '你好'), assistant('a1', '  ')] });
    expect(view.find('.chat-thread__pending').exists()).toBe(true);
    await view.setProps({ messages: [user('u1', '你好'), assistant('a1', '你')] });
    expect(view.find('.chat-thread__pending').exists()).toBe(false);
    await view.setProps({ loading: false });
    // The messages here carry no model of their own, so the caption has to come from the model
    // prop.
    expect(view.find('.chat-message__caption').text()).toBe('gpt-4o');
  });

  it('reads "思考中" with the live timer on the streaming message and "思考完成" with stored times elsewhere', async () => {
    const messages = [
      user('u1', '一'),
      assistant('a1', '答一', { reasoningContent: '想一', reasoningElapsedMs: 61200 }),
      user('u2', '二'),
      assistant('a2', '', { reasoningContent: '想二', reasoningElapsedMs: 400 }),
    ];
    const view = mountView({ loading: true, elapsedMs: 1200, messages });
    // A function rather than a stored list: the headers are looked up again after each change of
    // props, in page order.
    const statuses = () => view.findAll('.reasoning-card__status').map((s) => s.text());
    // 61200 ms is 61.2 s, shown as 1m 1s with the fraction dropped. The last message has 400 ms
    // stored, but while loading the live 1200 ms takes precedence and reads 1.2s.
    expect(statuses()).toEqual(['思考完成 · 1m 1s', '思考中 · 1.2s']);
    await view.setProps({ elapsedMs: 1400 });
    expect(statuses()).toEqual(['思考完成 · 1m 1s', '思考中 · 1.4s']);
    await view.setProps({
      loading: false,
      messages: [...messages.slice(0, 3), { ...messages[3]!, reasoningElapsedMs: 1500 }],
    });
    // The elapsedMs prop is still 1400 from the step before, so 1.5s can come only from the 1500
    // ms now stored on the message.
    expect(statuses()).toEqual(['思考完成 · 1m 1s', '思考完成 · 1.5s']);
    // No stored time: the header shows no status at all.
    await view.setProps({ messages: [assistant('a3', '', { reasoningContent: '想' })] });
    expect(view.find('.reasoning-card__status').exists()).toBe(false);
    expect(view.find('.reasoning-card__title').text()).toBe('模型思考');
  });

  it('copies reasoning and answer of an assistant message; a reasoning-only message copies its reasoning', async () => {
    const view = mountView({
      messages: [
        assistant('a1', '  答案  ', { reasoningContent: ' 先想 ' }),
        assistant('a2', '', { reasoningContent: '只想' }),
      ],
    });
    const buttons = view.findAll('.chat-message__copy');
    expect(buttons).toHaveLength(2);
    // Two copy buttons but one bubble: a message with reasoning and no answer gets no answer
    // bubble, yet can still be copied.
    expect(view.findAll('.chat-message__bubble--assistant')).toHaveLength(1);
    await buttons[0]!.trigger('click');
    await buttons[1]!.trigger('click');
    await flushPromises();
    // The spaces around both parts are trimmed, a blank line separates reasoning from answer, and
    // without an answer nothing follows the reasoning. The whole list is compared, so an extra
    // copy would fail too.
    expect(fakes().copied).toEqual(['模型思考：\n先想\n\n答案', '模型思考：\n只想']);
  });

  it('keeps code exactly as received and shows its language', () => {
    const view = mountView({
      messages: [assistant('a1', '看：\n```ts\nif (a) {\n    b();\n}\n```')],
    });
    expect(view.find('.code-block__lang').text()).toBe('ts');
    // The raw textContent is compared because text() trims its result, which would hide lost or
    // added whitespace at the ends. The line break before the closing fence is not part of the
    // code.
    expect(view.find('pre code').element.textContent).toBe('if (a) {\n    b();\n}');
  });

  it('re-renders only the growing block of the streaming message, also in a long thread', async () => {
    const updates: Record<string, number> = {};
    // 45 rounds make 90 earlier messages, enough to notice if a long thread updated or left out
    // its older part.
    const earlier = Array.from({ length: 45 }, (_, i) => [
      user(`early-u${i}`, `问题 ${i}`),
      assistant(`early-a${i}`, `**回答** ${i}\n\n第二段`),
    ]).flat();
    const view = mount(ChatThreadView, {
      props: {
        loading: true,
        messages: [
          ...earlier,
          user('u1', '旧问题'),
          assistant('a1', '旧回答\n```js\nold()\n```'),
          user('u2', '新问题'),
        ],
      },
      global: {
        mixins: [
          {
            // This hook runs for a component that is already mounted and is about to render again,
            // so first mounts are not counted. The mixin is global to this mount and so reaches
            // the nested components too.
            beforeUpdate(this: ComponentPublicInstance) {
              const name = this.$options.__name ?? '';
              updates[name] = (updates[name] ?? 0) + 1;
            },
          },
        ],
      },
    });
    const history = view.props('messages') as ChatMessage[];
    // The fence is closed and followed by a line break, so the pieces added later form a new text
    // block after the code instead of growing the code block.
    let content = '新回答\n```py\nx = 1\n```\n';
    await view.setProps({ messages: [...history, assistant('a2', content)] });
    // Both closed code blocks take their colours once; count only what the pieces cause.
    await vi.waitFor(() => expect(view.findAll('code.is-coloured')).toHaveLength(2), {
      timeout: 5_000,
    });
    // The counters are deleted in place because the mixin holds on to this very object; a new
    // object would not receive its counts.
    for (const name of Object.keys(updates)) delete updates[name];
    for (const piece of ['后', '续', '文字']) {
      content += piece;
      const list = view.props('messages') as ChatMessage[];
      // The earlier message objects are passed on unchanged and just the last one is new, which is
      // what lets the untouched messages skip their update.
      await view.setProps({ messages: [...list.slice(0, -1), assistant('a2', content)] });
    }
    // The last message and its last text block change; code blocks and earlier messages never do.
    expect(updates['code-block'] ?? 0).toBe(0);
    // Three pieces but two updates: the first one creates the trailing text block, which is a
    // mount, and the other two change it. The same holds for its Markdown segment.
    expect(updates['text-block']).toBe(2);
    expect(updates['markdown-segment']).toBe(2);
    // One update of the last message per piece. A single re-render among the 93 messages before it
    // would raise this number.
    expect(updates['chat-message']).toBe(3);
    expect(view.findAll('.text-block').at(-1)!.text()).toBe('后续文字');
    // Every message is shown, in order.
    const shown = view.findAll('.chat-message--user').map((row) => row.text());
    expect(shown).toEqual([
      ...earlier.filter((m) => m.role === 'user').map((m) => m.content),
      '旧问题',
      '新问题',
    ]);
  });

  it('scrollToMessage brings a message into view by its id, and says when there is none', () => {
    const view = mountView({ messages: [user('u1', '问'), assistant('a1', '答')] });
    const target = view.find('[data-message-index="1"]').element as HTMLElement;
    const scrolled: unknown[] = [];
    // Set on the element itself, this shadows the built-in method, so the options are recorded and
    // no layout is needed.
    target.scrollIntoView = (options?: unknown) => void scrolled.push(options);
    const api = view.vm as unknown as { scrollToMessage(id: string): boolean };
    expect(api.scrollToMessage('a1')).toBe(true);
    expect(scrolled).toEqual([{ block: 'start' }]);
    expect(api.scrollToMessage('missing')).toBe(false);
  });
});
