// GitHub task lists: a list item starting with "[ ] " or "[x] " shows a ticked or an
// empty box instead of those characters.
import type { default as MarkdownIt } from 'markdown-it';

const MARK = /^\[([ xX])\](?=\s|$)/;

export function taskListPlugin(md: MarkdownIt): void {
  md.core.ruler.after('inline', 'task_lists', (state) => {
    const tokens = state.tokens;
    for (let i = 2; i < tokens.length; i += 1) {
      const inline = tokens[i]!;
      if (inline.type !== 'inline' || tokens[i - 1]!.type !== 'paragraph_open') continue;
      if (tokens[i - 2]!.type !== 'list_item_open') continue;
      const first = inline.children?.[0];
      const match = first?.type === 'text' ? MARK.exec(first.content) : null;
      if (!first || !match) continue;
      first.content = first.content.slice(match[0].length).replace(/^\s/, '');
      const box = new state.Token('task_checkbox', 'input', 0);
      box.meta = { checked: match[1] !== ' ' };
      inline.children!.unshift(box);
      tokens[i - 2]!.attrJoin('class', 'md-task');
      // The list that holds the item: the nearest open list before it.
      for (let j = i - 3; j >= 0; j -= 1) {
        const t = tokens[j]!;
        if (
          (t.type === 'bullet_list_open' || t.type === 'ordered_list_open') &&
          t.level === tokens[i - 2]!.level - 1
        ) {
          if (!(t.attrGet('class') ?? '').includes('md-task-list'))
            t.attrJoin('class', 'md-task-list');
          break;
        }
      }
    }
  });

  md.renderer.rules.task_checkbox = (tokens, idx) => {
    const checked = Boolean((tokens[idx]!.meta as { checked?: boolean } | null)?.checked);
    const label = checked ? '已完成' : '未完成';
    return `<input class="md-task__box" type="checkbox" disabled${checked ? ' checked' : ''} aria-label="${label}"> `;
  };
}
