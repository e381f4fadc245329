// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { ChatMessage } from '@/workspace/session';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import CodeBlock from './code-block.vue';
import CodePreview from './preview/code-preview.vue';
import ChatThreadView from './chat-thread-view.vue';
import { loadHighlighter } from './code-highlight';

vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));

/**
 * The id is the same on each call, so successive props describe one message that grows and not a
 * series of new ones.
 */
const assistant = (content: string): ChatMessage => ({ id: 'a1', role: 'assistant', content });

/** Lets queued colouring jobs (one per task) run. */
async function settle() {
  // One round is not enough: a colouring job waits for its own timer task and then for several
  // promises, and jobs run one after the other. Each round lets a timer fire and then drains the
  // promises it released.
  for (let i = 0; i < 5; i += 1) {
    await new Promise<void>((resolve) => platform.timers.setTimeout(resolve, 5));
    await flushPromises();
  }
}

afterEach(() => {
  // The highlighter is loaded once and shared by the tests here, so a spy left on it would carry
  // its calls into the next test.
  vi.restoreAllMocks();
});

describe('code block colours', () => {
  it('shows the plain code first and the colours after the highlighter loads', async () => {
    // The double space, the tab and the indentation are there on purpose: they are what a careless
    // pass over the text would collapse. The upper-case label below also relies on labels being
    // matched in lower case.
    const content = 'const  greeting = "hi";\n\tif (greeting) {\n    run(1);\n}';
    const view = mount(CodeBlock, {
      props: { block: { type: 'code', language: 'TS', content }, finished: true },
    });
    const code = () => view.find('pre code');
    // Colouring starts in a later timer task at the earliest, and no result for this code is
    // cached yet, so the first render has to be plain.
    expect(code().classes()).not.toContain('is-coloured');
    expect(code().element.textContent).toBe(content);

    await vi.waitFor(() => expect(view.find('.hljs-keyword').exists()).toBe(true));
    expect(view.find('.hljs-string').text()).toBe('"hi"');
    // Colours add markup only: the text, spaces and tabs are unchanged.
    expect(code().element.textContent).toBe(content);
  });

  it('leaves unknown and missing languages plain', async () => {
    const view = mount(CodeBlock, {
      props: {
        block: { type: 'code', language: 'brainfart', content: 'if x then y' },
        finished: true,
      },
    });
    const bare = mount(CodeBlock, {
      props: { block: { type: 'code', language: '', content: 'const a = 1;' }, finished: true },
    });
    // Without this wait the checks below would pass simply because nothing had run yet. With the
    // highlighter loaded and the queue settled, missing colours mean that the labels were turned
    // down.
    await loadHighlighter();
    await settle();
    expect(view.find('[class^="hljs-"]').exists()).toBe(false);
    expect(bare.find('[class^="hljs-"]').exists()).toBe(false);
    expect(view.find('pre code').text()).toBe('if x then y');
  });

  it.each<[string, string]>([
    ['html', '<script>alert(1)</script>\n<img src=x onerror="alert(2)">'],
    [
      'vue',
      '<template><b>x</b></template>\n<script setup>\nconst s = "</code><script>alert(3)</script>";\n</script>',
    ],
    ['js', 'const html = "<script>alert(4)</script><img src=x onerror=alert(5)>";'],
  ])('keeps markup in %s code as text', async (language, content) => {
    // The block is attached to the page body, so markup that slipped through as elements would
    // land in the live document, as it would for a reader.
    const view = mount(CodeBlock, {
      props: { block: { type: 'code', language, content }, finished: true },
      attachTo: 'body',
    });
    // The checks must see the coloured markup, which is inserted as HTML; before this point the
    // block shows plain text and would prove little.
    await vi.waitFor(() => expect(view.find('code.is-coloured').exists()).toBe(true));
    const code = view.find('pre code').element;
    expect(code.querySelector('script, img, b, template')).toBeNull();
    // Equal text shows that the escaping undoes itself when parsed: nothing was removed from the
    // code to keep it inert.
    expect(code.textContent).toBe(content);
    view.unmount();
  });
});

describe('colouring a streaming answer', () => {
  // The two rows end the block in different ways. The first closes the fence while the run is
  // still loading; the second stops loading and leaves the fence open.
  it.each<[string, (content: string) => Record<string, unknown>]>([
    ['its fence closes', (content) => ({ messages: [assistant(`${content}\n\`\`\`\n后续`)] })],
    ['the run ends', () => ({ loading: false })],
  ])('colours the growing block only once %s', async (_when, finish) => {
    const hljs = await loadHighlighter();
    // Component tests have no worker, so the code is coloured in the page by this same highlighter
    // object and the spy sees the calls.
    const highlight = vi.spyOn(hljs, 'highlight');
    // Finished markup is cached for the whole module under grammar and code. With the same
    // function name in both rows, the second would take its colours from the cache and highlight
    // would not be called at all.
    const tag = Math.random().toString(36).slice(2);
    let content = `看：\n\`\`\`python\ndef f_${tag}():`;
    const view = mount(ChatThreadView, {
      props: { loading: true, messages: [assistant(content)] },
    });
    for (const piece of ['\n    x = 1', '\n    return x']) {
      content += piece;
      await view.setProps({ messages: [assistant(content)] });
      // Gives a job that was queued too early the time to run, so that the check for no calls
      // means something.
      await settle();
    }
    expect(highlight).not.toHaveBeenCalled();
    expect(view.find('code.is-coloured').exists()).toBe(false);
    expect(view.find('pre code').text()).toBe(`def f_${tag}():\n    x = 1\n    return x`);

    await view.setProps(finish(content));
    await vi.waitFor(() => expect(view.find('code.is-coloured').exists()).toBe(true));
    expect(view.find('.hljs-keyword').text()).toBe('def');
    expect(highlight).toHaveBeenCalledTimes(1);

    // More text after a finished block leaves it as it is.
    await view.setProps({ messages: [assistant(`${content}\n\`\`\`\n后续更多`)] });
    await settle();
    // In the second row this step also closes a fence that was open when the block was coloured.
    // The code inside stays the same string, so that must not cause another call either.
    expect(highlight).toHaveBeenCalledTimes(1);
    expect(view.find('code.is-coloured').exists()).toBe(true);
  });
});

describe('code block preview', () => {
  // The last two columns are whether the block is finished and whether a preview is expected. Both
  // conditions count: unfinished HTML offers none, and neither does finished TypeScript.
  it.each([
    ['html', '<p>hi</p>', true, true],
    ['html', '<p>hi', false, false],
    ['mermaid', 'graph TD; A-->B', true, true],
    ['ts', 'const a = 1;', true, false],
  ])('a %s block (finished: %s) offers 预览: %s', (language, content, finished, offered) => {
    const view = mount(CodeBlock, {
      props: { block: { type: 'code', language, content }, finished },
    });
    const buttons = view.findAll('button').map((button) => button.text());
    expect(buttons.includes('预览')).toBe(offered);
    expect(buttons).toContain('复制代码');
  });

  it('opens the preview at the tap and drops it when the block streams again', async () => {
    const block = { type: 'code' as const, language: 'svg', content: '<svg></svg>' };
    const view = mount(CodeBlock, { props: { block, finished: true } });
    await view
      .findAll('button')
      .find((button) => button.text() === '预览')!
      .trigger('click');
    // The preview is its own chunk: under load its first import takes a while.
    await vi.waitFor(() => expect(view.find('img[alt="SVG 预览"]').exists()).toBe(true), {
      timeout: 10_000,
    });
    expect(view.find('button[aria-pressed="true"]').text()).toBe('收起预览');
    // Streaming again takes away the open preview together with its button, so just the copy
    // button remains.
    await view.setProps({ finished: false });
    expect(view.find('.code-preview').exists()).toBe(false);
    expect(view.findAll('button').map((button) => button.text())).toEqual(['复制代码']);
  });

  it('runs an HTML block in the sandboxed frame and opens its window within the tap', async () => {
    const fakes = (platform as MemoryPlatform).fakes;
    fakes.webPage = true;
    const content = '<h1>hi</h1>';
    const view = mount(CodeBlock, {
      props: { block: { type: 'code', language: 'html', content }, finished: true },
    });
    await view
      .findAll('button')
      .find((button) => button.text() === '预览')!
      .trigger('click');
    await vi.waitFor(() => expect(view.find('iframe').exists()).toBe(true), { timeout: 10_000 });
    const frame = view.find('iframe');
    // An exact match, because more permissions would weaken the frame: without allow-same-origin
    // its scripts run in an opaque origin and cannot reach the page's DOM or storage.
    expect(frame.attributes('sandbox')).toBe('allow-scripts');
    expect(frame.attributes('src')).toBe('/preview-frame.html');
    // A popup is allowed only within the tap itself: nothing may be awaited before it opens.
    void view
      .findAll('button')
      .find((button) => button.text() === '在新窗口打开')!
      .trigger('click');
    // Read right after the click without awaiting it. The trigger dispatches the event
    // synchronously, so a handler that awaited something before opening the window would leave
    // this list empty.
    expect(fakes.previewWindows).toEqual([content]);
  });

  it('says so when the frame cannot load, and 刷新 tries again', async () => {
    // Bound, because it is later called as a plain function and would otherwise lose its platform
    // object.
    const load = platform.previews.bind(platform);
    let offline = true;
    // The flag is read on each call, so setting it to false further down is enough for the next
    // attempt to succeed.
    platform.previews = () => (offline ? Promise.reject(new Error('offline')) : load());
    const view = mount(CodePreview, { props: { kind: 'html', source: '<p>x</p>' } });
    await vi.waitFor(() => expect(view.find('[role="alert"]').text()).toContain('预览无法打开'));
    expect(view.find('iframe').exists()).toBe(false);
    offline = false;
    await view
      .findAll('button')
      .find((button) => button.text() === '刷新')!
      .trigger('click');
    await vi.waitFor(() => expect(view.find('iframe').exists()).toBe(true));
    expect(view.find('[role="alert"]').exists()).toBe(false);
  });
});
