// The vision tool: a question about the picked picture, answered as text.

import { analyzeImage, type ExtractedResponse } from '@/core/gateway';
import type { WorkspaceContext } from '../state';
import { contextNote, readyPrompt, runTurn, snapshotStart } from '../turn-runner';

export async function runVision(ctx: WorkspaceContext): Promise<void> {
  const image = ctx.imageState.imageDataUrl;
  const trimmed = readyPrompt(ctx);
  if (!trimmed || !image) return;
  const start = snapshotStart(ctx, trimmed);
  await runTurn<ExtractedResponse>(ctx, {
    start,
    tool: 'vision',
    ability: 'vision',
    turn: { kind: 'text', metaText: `${start.model} · 视觉分析`, text: '' },
    call: () =>
      analyzeImage(start.settings, {
        model: start.model,
        prompt: start.sent,
        imageDataUrl: image,
      }),
    outcome: (response) => ({ text: response.text }),
    failedOutcome: { text: '' },
    record: (response, generationTurns) => ({
      params: {
        hasImage: true,
        keepContext: start.keepContext,
        ...start.templateParams,
        ...start.presetParams,
      },
      context: {
        attachments: [{ type: 'image', role: 'input', dataUrl: image, label: '分析图片' }],
        notes: [contextNote(start.withContext)],
        generationTurns,
      },
      result: { text: response.text },
    }),
  });
}
