// The vision tool: a question about the picked pictures, answered as text.

import { analyzeImage, type ExtractedResponse } from '@/core/gateway';
import type { WorkspaceContext } from '../state';
import { contextNote, readyPrompt, runTurn, snapshotStart } from '../turn-runner';
import { picturesToSend } from '../pictures';

export async function runVision(ctx: WorkspaceContext): Promise<void> {
  // This one list feeds the turn, the request and the record, so all three show the same pictures
  // in the same order.
  const images = picturesToSend(ctx);
  const trimmed = readyPrompt(ctx);
  // A prompt, a picked picture and at least one picture to send must all be there; otherwise the
  // run ends here without a message of its own.
  if (!trimmed || !ctx.imageState.imageDataUrl || !images.length) return;
  const start = snapshotStart(ctx, trimmed);
  await runTurn<ExtractedResponse>(ctx, {
    start,
    tool: 'vision',
    ability: 'vision',
    turn: { kind: 'text', metaText: `${start.model} · 视觉分析`, text: '', inputImages: images },
    call: () =>
      analyzeImage(start.settings, {
        model: start.model,
        prompt: start.sent,
        imageDataUrl: images,
      }),
    outcome: (response) => ({ text: response.text }),
    failedOutcome: { text: '' },
    // hasImage can be a constant because the guard above ended runs without pictures. Labels are
    // numbered only when there are several: one picture gives 分析图片, two give 分析图片 1 and 分析图片 2.
    record: (response, generationTurns) => ({
      params: {
        hasImage: true,
        keepContext: start.keepContext,
        ...start.templateParams,
        ...start.presetParams,
      },
      context: {
        attachments: images.map((dataUrl, i) => ({
          type: 'image' as const,
          role: 'input' as const,
          dataUrl,
          label: images.length > 1 ? `分析图片 ${i + 1}` : '分析图片',
        })),
        notes: [contextNote(start.withContext)],
        generationTurns,
      },
      result: { text: response.text },
    }),
  });
}
