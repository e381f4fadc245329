// "/" at the start of a composer asks for a template by name: the text after the slash narrows
// the list, and the chosen template takes the composer's place. Apart from the store, so the
// workspace can watch for a command before the store is loaded.
import type { TemplateToolType } from '@/core/common';
import type { PromptTemplate } from './types';
import { templateVariables } from './variables';

/** What the composer lists for one template. */
export interface SlashSuggestion {
  id: string;
  title: string;
  /** Category, and the number of variables to fill when there are any. */
  detail: string;
}

/**
 * The name typed after a leading "/", or null when the composer holds no template command.
 * A command is one line: once the text runs onto a second line it is the user's own text.
 */
export function slashQuery(text: string): string | null {
  if (!text.startsWith('/') || /[\r\n]/.test(text)) return null;
  return text.slice(1);
}

/** Lower case without blanks, so "反推prompt" finds "反推 Prompt". */
const folded = (text: string) => text.toLowerCase().replace(/\s+/g, '');

/**
 * The templates of a tool whose title holds the query: titles that begin with it first, then the
 * others, each group in the order given (the loaded list's, favourites first).
 */
export function matchSlashTemplates(
  templates: readonly PromptTemplate[],
  query: string,
  tool: TemplateToolType,
): PromptTemplate[] {
  const needle = folded(query);
  const starts: PromptTemplate[] = [];
  const contains: PromptTemplate[] = [];
  for (const template of templates) {
    if (!template.toolTypes.includes(tool)) continue;
    const title = folded(template.title);
    if (title.startsWith(needle)) starts.push(template);
    else if (title.includes(needle)) contains.push(template);
  }
  return [...starts, ...contains];
}

export function slashSuggestion(template: PromptTemplate): SlashSuggestion {
  const count = templateVariables(template).length;
  return {
    id: template.id,
    title: template.title,
    detail: count ? `${template.category} · ${count} 个变量` : template.category,
  };
}
