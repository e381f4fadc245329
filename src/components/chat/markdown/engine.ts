// The Markdown parser with our plugins. This module and markdown-it load on first use
// (see markdown.ts), so they stay out of the first-load bundle.
import MarkdownIt from 'markdown-it';
import { mathPlugin, type MathEnv, type TexRenderer } from './math-plugin';
import { safetyPlugin } from './safety-plugin';
import { taskListPlugin } from './task-list-plugin';

export interface RenderedMarkdown {
  html: string;
  /** Holds formulas that showed as source because the math renderer was not ready. */
  mathPending: boolean;
  hasMath: boolean;
}

export interface MarkdownEngine {
  render(source: string): RenderedMarkdown;
}

export function createMarkdownEngine(renderTex: () => TexRenderer | null): MarkdownEngine {
  const md = new MarkdownIt({
    html: false,
    // Answers keep their line breaks, as in every chat app (Chinese prose has no spaces).
    breaks: true,
    linkify: true,
    typographer: false,
  });
  // Only links that spell out their scheme: "example.com" in prose stays text.
  md.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false });
  md.use(safetyPlugin).use(taskListPlugin).use(mathPlugin, renderTex);
  return {
    render(source) {
      const env: MathEnv = {};
      const html = md.render(source, env);
      return { html, mathPending: Boolean(env.mathPending), hasMath: Boolean(env.hasMath) };
    },
  };
}
