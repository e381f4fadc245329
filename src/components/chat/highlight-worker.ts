// Colours code off the main thread: a block of any size and language may take as long as
// it takes here, and the page only waits with a time-out (see code-highlight.ts).
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import css from 'highlight.js/lib/languages/css';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import python from 'highlight.js/lib/languages/python';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import { boundedMarkup, type HighlightReply, type HighlightRequest } from './highlight-markup';

const grammars = { bash, css, go, java, javascript, json, python, sql, typescript, xml };
for (const [name, grammar] of Object.entries(grammars)) hljs.registerLanguage(name, grammar);

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<HighlightRequest>) => void) | null;
  postMessage(reply: HighlightReply): void;
};

scope.onmessage = ({ data }) => {
  let html: string | null = null;
  try {
    html = boundedMarkup(hljs.highlight(data.code, { language: data.grammar, ignoreIllegals: true }).value);
  } catch {
    html = null;
  }
  scope.postMessage({ id: data.id, html });
};
