// The pictures a request carries: one for video's image-to-video, up to a few for a vision
// question. The first lives in the screen's `ImageAttachment` (what the other parts read);
// the rest follow it in `morePictures`.

import { createImageAttachment, type ImageAttachmentState } from './session';
import { VISION_MAX_PICTURES } from './texts';
import type { WorkspaceContext } from './state';

const hasPicture = (picture: ImageAttachmentState) =>
  Boolean(picture.imageDataUrl || picture.imagePath);

/** How many pictures the current tool sends with one request. */
export function pictureLimit(ctx: WorkspaceContext): number {
  return ctx.currentTool.value === 'vision' ? VISION_MAX_PICTURES : 1;
}

/** The picked pictures, first one first (only those the current tool sends). */
export function pickedPictures(ctx: WorkspaceContext): ImageAttachmentState[] {
  const all = [ctx.imageState, ...ctx.morePictures.value].filter(hasPicture);
  return all.slice(0, pictureLimit(ctx));
}

/** The data URLs the current tool sends, in order. */
export function picturesToSend(ctx: WorkspaceContext): string[] {
  return pickedPictures(ctx)
    .map((picture) => picture.imageDataUrl)
    .filter(Boolean);
}

/** "+": the first picture, another one while the tool takes more, else the one picture replaced. */
export async function addPicture(ctx: WorkspaceContext): Promise<void> {
  const count = pickedPictures(ctx).length;
  if (!count || pictureLimit(ctx) === 1) {
    await ctx.attachment.chooseImage();
    return;
  }
  if (count >= pictureLimit(ctx)) return;
  const next = createImageAttachment({
    onError: (message) => {
      ctx.errorMessage.value = message;
    },
  });
  await next.chooseImage();
  if (next.state.imageDataUrl) ctx.morePictures.value = [...ctx.morePictures.value, next.state];
}

/** Removes one picture; the next one moves up when the first goes. */
export function removePicture(ctx: WorkspaceContext, index: number): void {
  const all = [ctx.imageState, ...ctx.morePictures.value].filter(hasPicture);
  if (index < 0 || index >= all.length) return;
  const rest = all.filter((_, i) => i !== index).map((picture) => ({ ...picture }));
  const [first] = rest;
  ctx.imageState.imagePath = first?.imagePath ?? '';
  ctx.imageState.imageDataUrl = first?.imageDataUrl ?? '';
  ctx.morePictures.value = rest.slice(1);
}
