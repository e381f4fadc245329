// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { HEAVY_ANSWERS } from '../../../../test/fake-gateway/heavy-answers';
import TextBlock from '../text-block.vue';
import { markdownReady } from './markdown';

// The arrow returns what the call gives, so Vitest can wait for it before the first test runs.
beforeAll(() => markdownReady(true));

/**
 * A zero timeout resolves in a task of its own, so timers queued earlier get to run first;
 * awaiting a resolved promise would stay within the current task.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('a huge answer', () => {
  it('renders over several tasks, its end first, until every slice is formatted', async () => {
    const content = HEAVY_ANSWERS.taskList(6_000);
    const view = mount(TextBlock, { props: { block: { type: 'text', content } } });
    const slices = () => view.findAll('.md');
    const plain = () => view.findAll('.md--plain');
    // Many slices are needed here, as with one or two the majority check that follows would prove
    // little.
    expect(slices().length).toBeGreaterThan(10);
    // Plain text first for most of it; the last slice is the first to be put off and formatted.
    expect(plain().length).toBeGreaterThan(slices().length / 2);
    await nextTask();
    await nextTask();
    const last = slices().at(-1)!;
    expect(last.classes()).not.toContain('md--plain');
    expect(last.findAll('input.md-task__box').length).toBeGreaterThan(0);

    // The cap of 500 tasks ends the loop even if formatting stalls, so the expectation below it
    // reports the failure instead of the test running out of time.
    for (let task = 0; plain().length > 0 && task < 500; task += 1) await nextTask();
    expect(plain()).toHaveLength(0);
    expect(view.findAll('input.md-task__box')).toHaveLength(6_000);
    view.unmount();
  });

  it('shown again, inserts its known markup over several tasks too', async () => {
    const content = HEAVY_ANSWERS.taskList(5_000);
    const mountBlock = () => mount(TextBlock, { props: { block: { type: 'text', content } } });
    const first = mountBlock();
    // The first view has to finish before it is unmounted, since the second part of the test
    // relies on markup that is already known.
    for (let task = 0; first.findAll('.md--plain').length > 0 && task < 500; task += 1)
      await nextTask();
    first.unmount();
    await nextTask();

    // Every slice's markup is known now, yet inserting all of it at once would hold the page.
    const again = mountBlock();
    const plain = () => again.findAll('.md--plain');
    // Nothing is awaited between mounting and this check, so it sees the state the mounting task
    // itself leaves behind.
    expect(plain().length).toBeGreaterThan(again.findAll('.md').length / 2);
    for (let task = 0; plain().length > 0 && task < 500; task += 1) await nextTask();
    expect(plain()).toHaveLength(0);
    expect(again.findAll('input.md-task__box')).toHaveLength(5_000);
    again.unmount();
  });
});
