// GitHub task lists: a list item starting with "[ ] " or "[x] " shows a ticked or an
// empty box instead of those characters.
import type { default as MarkdownIt, Token } from 'markdown-it';

const MARK = /^\[([ xX])\](?=\s|$)/;

export function taskListPlugin(md: MarkdownIt): void {
  md.core.ruler.after('inline', 'task_lists', (state) => {
    const tokens = state.tokens;
    // The lists open at this point, innermost last: an item's list is the top one.
    const lists: Token[] = [];
    for (let i = 0; i < tokens.length; i += 1) {
      const token = tokens[i]!;
      if (token.type === 'bullet_list_open' || token.type === 'ordered_list_open') {
        lists.push(token);
        continue;
      }
      if (token.type === 'bullet_list_close' || token.type === 'ordered_list_close') {
        lists.pop();
        continue;
      }
      if (i < 2 || token.type !== 'inline' || tokens[i - 1]!.type !== 'paragraph_open') continue;
      if (tokens[i - 2]!.type !== 'list_item_open') continue;
      const first = token.children?.[0];
      const match = first?.type === 'text' ? MARK.exec(first.content) : null;
      if (!first || !match) continue;
      first.content = first.content.slice(match[0].length).replace(/^\s/, '');
      const box = new state.Token('task_checkbox', 'input', 0);
      box.meta = { checked: match[1] !== ' ' };
      token.children!.unshift(box);
      tokens[i - 2]!.attrJoin('class', 'md-task');
      const list = lists[lists.length - 1];
      if (list && !(list.attrGet('class') ?? '').includes('md-task-list'))
        list.attrJoin('class', 'md-task-list');
    }
  });

  md.renderer.rules.task_checkbox = (tokens, idx) => {
    const checked = Boolean((tokens[idx]!.meta as { checked?: boolean } | null)?.checked);
    const label = checked ? '已完成' : '未完成';
    return `<input class="md-task__box" type="checkbox" disabled${checked ? ' checked' : ''} aria-label="${label}"> `;
  };
}
