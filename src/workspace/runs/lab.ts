// The lab tool: embeddings of the prompt, or a rerank of the documents (one per line) against it.

import { prettyJson, showToast } from '@/core/common';
import { createEmbeddings, rerankDocuments } from '@/core/gateway';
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

export async function runLab(ctx: WorkspaceContext): Promise<void> {
  const trimmed = readyPrompt(ctx);
  if (!trimmed) return;
  const mode = ctx.currentLabMode.value;
  const docs = labDocuments(ctx.documents.value);
  if (mode === 'rerank' && !docs.length) {
    showToast(MESSAGES.rerankNeedsDocuments);
    return;
  }
  const start = snapshotStart(ctx, trimmed);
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
    outcome: (response) => ({ rawResult: prettyJson(response) }),
    failedOutcome: { rawResult: '' },
    record: (response, generationTurns) => ({
      params: { mode, keepContext: start.keepContext, ...start.presetParams },
      context: { notes: [modeLabel, contextNote(start.withContext)], generationTurns },
      result: response,
    }),
  });
}
