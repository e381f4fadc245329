// What the page and the highlighting worker agree on.

export interface HighlightRequest {
  id: number;
  code: string;
  grammar: string;
}

export interface HighlightReply {
  id: number;
  /** Null: the block stays plain. */
  html: string | null;
}

/** Above this many coloured pieces, inserting the markup alone would stall the page. */
export const MAX_HIGHLIGHT_SPANS = 12_000;

/** The markup, or null when it holds too many pieces to insert in one go. */
export function boundedMarkup(html: string): string | null {
  let spans = 0;
  for (let at = html.indexOf('<span'); at !== -1; at = html.indexOf('<span', at + 5)) {
    spans += 1;
    if (spans > MAX_HIGHLIGHT_SPANS) return null;
  }
  return html;
}
