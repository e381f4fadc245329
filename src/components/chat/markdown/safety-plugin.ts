// What an answer may put on the page: links only to http:, https: and mailto:
// (opened outside the app, without the page as referrer), pictures only from https:
// or data:image/. Raw HTML never parses (the parser runs with `html: false`).
import type { default as MarkdownIt, Token } from 'markdown-it';

const LINK_SCHEMES = /^(https?:|mailto:)/i;
const IMAGE_SOURCES = /^(https:|data:image\/)/i;

/** Whether `href` may be a link target. */
export function isAllowedLink(href: string): boolean {
  return LINK_SCHEMES.test(href.trim());
}

/** Whether `src` may be shown as a picture. */
export function isAllowedImage(src: string): boolean {
  return IMAGE_SOURCES.test(src.trim());
}

/** Replaces a refused link by its text and a refused picture by its description. */
function unwrapRefused(
  children: Token[],
  TokenClass: new (t: string, g: string, n: 0 | 1 | -1) => Token,
): Token[] {
  const out: Token[] = [];
  const refusedLinks: boolean[] = [];
  for (const token of children) {
    if (token.type === 'link_open') {
      const refused = !isAllowedLink(token.attrGet('href') ?? '');
      refusedLinks.push(refused);
      if (!refused) out.push(token);
      continue;
    }
    if (token.type === 'link_close') {
      if (!refusedLinks.pop()) out.push(token);
      continue;
    }
    if (token.type === 'image' && !isAllowedImage(token.attrGet('src') ?? '')) {
      const text = new TokenClass('text', '', 0);
      text.content = token.content;
      out.push(text);
      continue;
    }
    out.push(token);
  }
  return out;
}

export function safetyPlugin(md: MarkdownIt): void {
  // The parser's own check only refuses a few schemes; ours admits only what either
  // a link or a picture may use, and the core rule below narrows that per kind.
  md.validateLink = (url) => isAllowedLink(url) || isAllowedImage(url);

  md.core.ruler.push('refuse_unsafe_targets', (state) => {
    for (const token of state.tokens) {
      if (token.type === 'inline' && token.children)
        token.children = unwrapRefused(token.children, state.Token);
    }
  });

  md.renderer.rules.link_open = (tokens, idx, options, _env, self) => {
    const token = tokens[idx]!;
    token.attrSet('target', '_blank');
    token.attrSet('rel', 'noopener noreferrer');
    return self.renderToken(tokens, idx, options);
  };

  const image = md.renderer.rules.image!;
  md.renderer.rules.image = (tokens, idx, options, env, self) => {
    const token = tokens[idx]!;
    token.attrSet('loading', 'lazy');
    token.attrSet('referrerpolicy', 'no-referrer');
    return image(tokens, idx, options, env, self);
  };

  // Wide tables scroll sideways inside the bubble instead of widening it.
  md.renderer.rules.table_open = () => '<div class="md-table"><table>\n';
  md.renderer.rules.table_close = () => '</table></div>\n';
}
