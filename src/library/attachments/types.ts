/** A picture or document attached to a chat question, read on the device. */
export interface MessageAttachment {
  /** `makeId("file")`. */
  id: string;
  kind: 'image' | 'document';
  name: string;
  mimeType: string;
  /** Bytes of the file as picked (before a picture is downscaled). */
  size: number;
  /** A picture as a data URL (downscaled), as the request carries it. */
  dataUrl?: string;
  /** A stored picture: its entry in the pictures store, in place of the data URL. */
  pictureId?: string;
  /** A document's text as read on the device. */
  text?: string;
  /** A PDF's number of pages. */
  pages?: number;
}
