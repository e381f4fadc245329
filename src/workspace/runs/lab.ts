// The lab tool: embeddings of the prompt, or a rerank of the documents (one per line) against it.

import { prettyJson, showToast } from '@/core/common';
import { createEmbeddings, rerankDocuments } from '@/core/gateway';
import type { RankedDocument } from '../session';
import { LAB_MODE_LABELS, MESSAGES } from '../texts';
import type { WorkspaceContext } from '../state';
import { contextNote, readyPrompt, runTurn, snapshotStart } from '../turn-runner';

/** The lab's documents: one per non-blank line, trimmed. */
export function labDocuments(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function documentText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  return isRecord(value) && typeof value.text === 'string' ? value.text : undefined;
}

/**
 * The documents of a rerank answer, best first. Gateways name the list `results` or `data`
 * and the score `relevance_score` or `score`; an entry without a known document or a finite
 * score makes the whole answer unreadable (empty list), so it is shown as JSON only.
 */
export function rankedDocuments(response: unknown, documents: readonly string[]): RankedDocument[] {
  if (!isRecord(response)) return [];
  const list = Array.isArray(response.results) ? response.results : response.data;
  if (!Array.isArray(list) || !list.length) return [];
  const ranked: RankedDocument[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.index !== 'number') return [];
    const score = entry.relevance_score ?? entry.score;
    const document = documentText(entry.document) ?? documents[entry.index];
    if (typeof score !== 'number' || !Number.isFinite(score) || document === undefined) return [];
    ranked.push({ index: entry.index, document, score });
  }
  // A stable sort keeps the gateway's order between equal scores.
  return ranked.sort((a, b) => b.score - a.score);
}

export async function runLab(ctx: WorkspaceContext): Promise<void> {
  const trimmed = readyPrompt(ctx);
  if (!trimmed) return;
  const mode = ctx.currentLabMode.value;
  const docs = labDocuments(ctx.documents.value);
  if (mode === 'rerank' && !docs.length) {
    showToast(MESSAGES.rerankNeedsDocuments);
    return;
  }
  // Embeddings and rerank take the text as typed: earlier turns mean nothing to them.
  const start = { ...snapshotStart(ctx, trimmed), sent: trimmed, withContext: false };
  const modeLabel = LAB_MODE_LABELS[mode];
  await runTurn<unknown>(ctx, {
    start,
    tool: 'lab',
    ability: mode,
    turn: { kind: 'json', metaText: `${modeLabel} · ${start.model}`, rawResult: '' },
    call: () =>
      mode === 'rerank'
        ? rerankDocuments(start.settings, {
            model: start.model,
            query: start.sent,
            documents: docs,
          })
        : createEmbeddings(start.settings, { model: start.model, input: start.sent }),
    outcome: (response) => ({
      rawResult: prettyJson(response),
      ...(mode === 'rerank' ? { rankedDocuments: rankedDocuments(response, docs) } : {}),
    }),
    failedOutcome: { rawResult: '' },
    record: (response, generationTurns) => ({
      params: { mode, keepContext: false, ...start.presetParams },
      context: { notes: [modeLabel, contextNote(start.withContext)], generationTurns },
      result: response,
    }),
  });
}
