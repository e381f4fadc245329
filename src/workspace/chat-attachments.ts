// Pictures and documents the chat composer holds for the next question: picked, read on the
// device, checked against the limits, and the vision check before a question with pictures.

import { makeId, showToast, toUserErrorText } from '@/core/common';
import { platform } from '@/platform';
import { refuseExtra } from '@/library/attachments/documents';
import type { MessageAttachment } from '@/library/attachments';
import { pickedMime } from './session';
import type { WorkspaceContext } from './state';

export const NO_VISION_MODEL = '当前模型不支持图片，也没有可换的识图模型';

function add(ctx: WorkspaceContext, attachment: MessageAttachment): void {
  const refusal = refuseExtra(ctx.chatAttachments.value, attachment);
  if (refusal) {
    showToast(refusal, 'error');
    return;
  }
  ctx.chatAttachments.value = [...ctx.chatAttachments.value, attachment];
  ctx.measureToken.value += 1;
}

/** Picks a picture (downscaled by the picker, as the vision tool's) for the next question. */
export async function attachPicture(ctx: WorkspaceContext): Promise<void> {
  let picked;
  try {
    picked = await platform.imagePicker.pickImage();
  } catch {
    showToast('图片读取失败', 'error');
    return;
  }
  if (!picked?.base64) return;
  const path = typeof picked.path === 'string' ? picked.path : '';
  const mimeType = pickedMime(picked.mimeType, path);
  const name = /^blob:|^data:/.test(path) ? '' : (path.split(/[\\/]/).pop() ?? '');
  add(ctx, {
    id: makeId('file'),
    kind: 'image',
    name: name || '图片',
    mimeType,
    size: Math.floor((picked.base64.length * 3) / 4),
    dataUrl: `data:${mimeType};base64,${picked.base64}`,
  });
}

/** Picks a document and reads it on the device; a file that cannot go is refused with why. */
export async function attachFile(ctx: WorkspaceContext): Promise<void> {
  let file;
  try {
    file = await platform.files.pickFile();
  } catch (error) {
    showToast(toUserErrorText(error), 'error');
    return;
  }
  if (!file) return;
  ctx.attachingCount.value += 1;
  try {
    // The readers (and the PDF one behind them) load with the first file.
    const { readAttachedFile } = await import('@/library/attachments/read');
    add(ctx, await readAttachedFile(file));
  } catch (error) {
    showToast(toUserErrorText(error), 'error');
  } finally {
    ctx.attachingCount.value -= 1;
  }
}

/** Whether the model takes pictures, by what the catalog knows of it. */
export function modelSeesPictures(ctx: WorkspaceContext, model: string): boolean {
  const info = ctx.store.models.find((m) => m.id === model);
  return !!info?.abilities.includes('vision');
}

/** Models of the provider that take pictures and are not known to fail. */
export function visionModels(ctx: WorkspaceContext): string[] {
  return ctx.store.models
    .filter((m) => m.abilities.includes('vision') && m.compatibility.status !== 'incompatible')
    .map((m) => m.id);
}

/**
 * Whether a question with these attachments may go to the model; when it may not, offers the
 * vision models (the page shows them) or says there are none.
 */
export function picturesMayGo(
  ctx: WorkspaceContext,
  model: string,
  attachments: readonly MessageAttachment[],
): boolean {
  if (!attachments.some((a) => a.kind === 'image') || modelSeesPictures(ctx, model)) return true;
  const offer = visionModels(ctx);
  if (offer.length) ctx.visionOffer.value = offer;
  else showToast(NO_VISION_MODEL, 'error');
  return false;
}
