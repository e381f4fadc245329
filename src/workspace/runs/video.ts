// The video tool: text-to-video, or image-to-video with the picked picture as reference.

import { extractVideoUrls, prettyJson, showToast } from '@/core/common';
import { generateVideo } from '@/core/gateway';
import { keepVideosLocal, type Attachment } from '@/library/history';
import { MESSAGES, VIDEO_MODE_LABELS } from '../texts';
import type { WorkspaceContext } from '../state';
import { contextNote, readyPrompt, runTurn, snapshotStart } from '../turn-runner';

/**
 * Both early exits come before runTurn, so a blank prompt or a missing reference picture starts no
 * request.
 */
export async function runVideo(ctx: WorkspaceContext): Promise<void> {
  const trimmed = readyPrompt(ctx);
  if (!trimmed) return;
  const mode = ctx.videoMode.value;
  // Held in a local so that the turn, the request and the record carry the same picture, even if
  // another is picked while the video is being generated.
  const image = ctx.imageState.imageDataUrl;
  if (mode === 'i2v' && !image) {
    showToast(MESSAGES.i2vNeedsImage);
    return;
  }
  const start = snapshotStart(ctx, trimmed);
  const modeLabel = VIDEO_MODE_LABELS[mode];
  await runTurn<{ response: unknown; kept: Attachment[] }>(ctx, {
    start,
    tool: 'video',
    ability: 'video',
    turn: {
      kind: 'video',
      metaText: `${modeLabel} · ${start.model}`,
      mode,
      hasReferenceImage: Boolean(image),
      ...(image ? { inputImages: [image] } : {}),
      videoUrls: [],
      rawResult: '',
    },
    // The raw response is returned beside the kept videos because outcome and record both need it:
    // one to show it as JSON, the other to store it as the result.
    call: async () => {
      const response = await generateVideo(start.settings, {
        model: start.model,
        prompt: start.sent,
        mode,
        ...(image ? { imageDataUrl: image } : {}),
      });
      // Videos given by address are kept on the device with the record; links expire.
      return { response, kept: await keepVideosLocal(start.settings, extractVideoUrls(response)) };
    },
    // The turn gets the addresses as the response gave them, not the kept attachments. When none
    // are found, videoUrls is empty and rawResult still shows what came back.
    outcome: ({ response }) => ({
      rawResult: prettyJson(response),
      videoUrls: extractVideoUrls(response),
    }),
    failedOutcome: { videoUrls: [], rawResult: '' },
    record: ({ response, kept }, generationTurns) => {
      const attachments: Attachment[] = [];
      // The reference picture is pushed before the kept videos, so the record lists the input
      // ahead of the outputs.
      if (image)
        attachments.push({ type: 'image', role: 'input', dataUrl: image, label: '参考图片' });
      attachments.push(...kept);
      return {
        params: {
          mode,
          hasImage: Boolean(image),
          keepContext: start.keepContext,
          ...start.templateParams,
          ...start.presetParams,
        },
        context: {
          attachments,
          notes: [modeLabel, contextNote(start.withContext)],
          generationTurns,
        },
        result: response,
      };
    },
  });
}
