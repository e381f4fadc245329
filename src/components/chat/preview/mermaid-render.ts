// Mermaid diagrams drawn on first use: the package is large and stays out of every first load.

import { platform } from '@/platform';

type Mermaid = (typeof import('mermaid'))['default'];

let loading: Promise<Mermaid> | null = null;
let drawn = 0;
/** The palette mermaid was last set up with. */
let palette = '';

// Diagrams are drawn in the look's colours: mermaid writes them into each SVG, so it takes the
// tokens' values (its theme variable, the token), read when a diagram is drawn.
const THEME_TOKENS = [
  ['background', '--app-surface'],
  ['edgeLabelBackground', '--app-surface'],
  ['primaryColor', '--app-code-head-bg'],
  ['primaryBorderColor', '--app-brand'],
  ['primaryTextColor', '--app-text'],
  ['lineColor', '--app-text-secondary'],
  ['secondaryColor', '--app-code-bg'],
  ['tertiaryColor', '--app-surface'],
] as const;

function loadMermaid(): Promise<Mermaid> {
  loading ??= import('mermaid').then(
    ({ default: mermaid }) => mermaid,
    (error: unknown) => {
      // Offline on first use: the next preview tries again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

function setUp(mermaid: Mermaid): void {
  const tokens = platform.appearance.readTokens([
    'color-scheme',
    ...THEME_TOKENS.map(([, token]) => token),
  ]);
  const key = JSON.stringify(tokens);
  if (key === palette) return;
  palette = key;
  // A token the page cannot tell (no style sheet, as in tests) leaves mermaid's own colour.
  const colours = Object.fromEntries(
    THEME_TOKENS.filter(([, token]) => tokens[token]).map(([name, token]) => [name, tokens[token]]),
  );
  mermaid.initialize({
    startOnLoad: false,
    // Strict: no click handlers, no HTML in labels, every text escaped.
    securityLevel: 'strict',
    htmlLabels: false,
    flowchart: { htmlLabels: false },
    theme: 'base',
    themeVariables: { darkMode: tokens['color-scheme'] === 'dark', ...colours },
    fontFamily: 'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif',
  });
}

/** The diagram as SVG markup; rejects with the diagram's own error when it cannot be drawn. */
export async function renderMermaid(source: string): Promise<string> {
  const mermaid = await loadMermaid();
  setUp(mermaid);
  // Parsing first fails a bad diagram before anything is put into the page.
  await mermaid.parse(source);
  drawn += 1;
  const { svg } = await mermaid.render(`mirelo-mermaid-${drawn}`, source);
  return svg;
}
