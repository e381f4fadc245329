// What a turn of the thread offers besides being read: copying its outcome and
// previewing its pictures.

import { copyResult, showToast } from '@/core/common';
import { generatedImageSource, previewImages } from '@/library/history';
import type { SessionTurn } from './session';
import { MESSAGES } from './texts';
import type { WorkspaceContext } from './state';

/** The text "复制" puts on the clipboard for a turn; null for a picture turn (nothing to copy). */
export function turnCopyText(turn: SessionTurn): string | null {
  switch (turn.kind) {
    case 'image':
      return null;
    case 'video':
      return turn.rawResult || (turn.videoUrls ?? []).join('\n');
    case 'json':
      return turn.rawResult ?? '';
    default: {
      const thought = String(turn.reasoningText ?? '').trim();
      const body = String(turn.text ?? '').trim();
      return [thought ? `模型思考：\n${thought}` : '', body].filter(Boolean).join('\n\n');
    }
  }
}

const findTurn = (ctx: WorkspaceContext, turnId: string) =>
  ctx.sessionState.turns.find((item) => item.id === turnId);

export async function copyTurn(ctx: WorkspaceContext, turnId: string): Promise<void> {
  const turn = findTurn(ctx, turnId);
  if (!turn) return;
  const text = turnCopyText(turn);
  if (text === null) {
    showToast(MESSAGES.imageTurnCopy, 'success');
    return;
  }
  try {
    await copyResult(text);
  } catch {
    // A refused clipboard shows nothing here.
  }
}

/** Previews the turn's pictures: those the model made, or with `input` those sent with the question. */
export function previewTurnImage(
  ctx: WorkspaceContext,
  turnId: string,
  index: number,
  input = false,
): void {
  const turn = findTurn(ctx, turnId);
  if (input) {
    if (turn?.inputImages?.length) previewImages(turn.inputImages, index);
    return;
  }
  if (!turn || turn.kind !== 'image' || !turn.images?.length) return;
  previewImages(turn.images.map(generatedImageSource), index);
}
