// The image tool: one generation request per turn, pictures kept as output attachments.

import { generateImages, type GeneratedImage } from '@/core/gateway';
import {
  keepImagesLocal,
  type Attachment,
  type GeneratedImage as KeptImage,
} from '@/library/history';
import { dropEmptyParams } from '../session';
import type { WorkspaceContext } from '../state';
import { contextNote, readyPrompt, runTurn, snapshotStart, withoutUndefined } from '../turn-runner';

/**
 * Everything the request needs is captured before runTurn starts, and the turn, the request and
 * the record all read those captured values rather than ctx. An empty result from readyPrompt ends
 * the run before any of that.
 */
export async function runImage(ctx: WorkspaceContext): Promise<void> {
  const trimmed = readyPrompt(ctx);
  if (!trimmed) return;
  const start = snapshotStart(ctx, trimmed);
  // Read once here, so a size, count or style changed on screen during the run cannot make the
  // caption, the request and the record disagree.
  const runSize = ctx.size.value;
  const runCount = ctx.count.value;
  const runStyle = ctx.style.value;
  await runTurn<{ images: GeneratedImage[]; kept: KeptImage[] }>(ctx, {
    start,
    tool: 'image',
    ability: 'image',
    turn: {
      kind: 'image',
      metaText: [start.model, runSize, `${runCount} 张`, runStyle || '默认风格'].join(' · '),
      size: runSize,
      count: runCount,
      styleName: runStyle,
      images: [],
    },
    // The two lists have different readers: images goes to the turn through outcome, kept goes to
    // the record. Because the keeping is awaited, the call settles only after it is done.
    call: async () => {
      const images = await generateImages(start.settings, {
        model: start.model,
        prompt: start.sent,
        size: runSize,
        n: runCount,
        style: runStyle,
      });
      // Pictures given by address are kept on the device with the record; links expire.
      return { images, kept: await keepImagesLocal(start.settings, images) };
    },
    outcome: ({ images }) => ({ images }),
    failedOutcome: { images: [] },
    // An empty style is dropped from the params, while a keepContext of false stays. A picture
    // without a revised prompt is labelled by position from 1, so the second one becomes 生成图片 2.
    record: ({ kept: images }, generationTurns) => ({
      params: dropEmptyParams({
        size: runSize,
        count: runCount,
        style: runStyle,
        keepContext: start.keepContext,
        ...start.templateParams,
        ...start.presetParams,
      }),
      context: {
        attachments: images.map((image, i) =>
          withoutUndefined<Attachment>({
            type: 'image',
            role: 'output',
            url: image.url,
            b64Json: image.b64Json,
            dataUrl: image.dataUrl,
            sourceUrl: image.sourceUrl,
            linkMayExpire: image.linkMayExpire,
            label: image.revisedPrompt || `生成图片 ${i + 1}`,
          }),
        ),
        notes: [contextNote(start.withContext)],
        generationTurns,
      },
      result: { images },
    }),
  });
}
