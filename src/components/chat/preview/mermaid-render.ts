// Mermaid diagrams drawn on first use: the package is large and stays out of every first load.

type Mermaid = (typeof import('mermaid'))['default'];

let loading: Promise<Mermaid> | null = null;
let drawn = 0;

function loadMermaid(): Promise<Mermaid> {
  loading ??= import('mermaid').then(
    ({ default: mermaid }) => {
      mermaid.initialize({
        startOnLoad: false,
        // Strict: no click handlers, no HTML in labels, every text escaped.
        securityLevel: 'strict',
        htmlLabels: false,
        flowchart: { htmlLabels: false },
        theme: 'base',
        themeVariables: {
          primaryColor: '#eef3fe',
          primaryBorderColor: '#044ae9',
          primaryTextColor: '#1f2329',
          lineColor: '#3d4757',
          secondaryColor: '#f7f9fc',
          tertiaryColor: '#ffffff',
        },
        fontFamily: 'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif',
      });
      return mermaid;
    },
    (error: unknown) => {
      // Offline on first use: the next preview tries again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The diagram as SVG markup; rejects with the diagram's own error when it cannot be drawn. */
export async function renderMermaid(source: string): Promise<string> {
  const mermaid = await loadMermaid();
  // Parsing first fails a bad diagram before anything is put into the page.
  await mermaid.parse(source);
  drawn += 1;
  const { svg } = await mermaid.render(`mirelo-mermaid-${drawn}`, source);
  return svg;
}
