// Which form a picture goes to the models and the chat store in.

export const IMG_MAX = 1600;
export const FILE_MAX = 25 * 1024 * 1024;
/** The chat store keeps no picture address longer than this. */
export const PICTURE_MAX_CHARS = 16_777_216;
/** The chat store keeps at most this many pictures on a message. */
export const PENDING_MAX = 8;
export const JPEG_QUALITY = 0.88;

export type PicturePlan = { kind: "keep" } | { kind: "draw"; w: number; h: number } | { kind: "refuse" };

/**
 * Both models and the store read JPEG and PNG; anything else, anything larger than
 * IMG_MAX on its longer side and anything the store would drop is drawn again as a JPEG.
 */
export function picturePlan(width: number, height: number, dataUrl: string): PicturePlan {
  if (!(width >= 1 && height >= 1)) return { kind: "refuse" };
  const k = Math.min(1, IMG_MAX / Math.max(width, height));
  const plain = /^data:image\/(png|jpeg|jpg);base64,/.test(dataUrl) && dataUrl.length <= PICTURE_MAX_CHARS;
  if (k === 1 && plain) return { kind: "keep" };
  return { kind: "draw", w: Math.max(1, Math.round(width * k)), h: Math.max(1, Math.round(height * k)) };
}
