// Which form a picture goes to the models and the chat store in.

import { CHAT_IMAGE_MAX_CHARS, CHAT_IMAGES_MAX } from "../../bridge/limits";

export const IMG_MAX = 1600;
export const FILE_MAX = 25 * 1024 * 1024;
/** A message waits with no more pictures than the chat store keeps on it. */
export const PENDING_MAX = CHAT_IMAGES_MAX;
export const JPEG_QUALITY = 0.88;

export type PicturePlan = { kind: "keep" } | { kind: "draw"; w: number; h: number } | { kind: "refuse" };

/**
 * Both models and the store read JPEG and PNG; anything else, anything larger than
 * IMG_MAX on its longer side and anything the store would drop is drawn again as a JPEG.
 */
export function picturePlan(width: number, height: number, dataUrl: string): PicturePlan {
  if (!(width >= 1 && height >= 1)) return { kind: "refuse" };
  const k = Math.min(1, IMG_MAX / Math.max(width, height));
  const plain = /^data:image\/(png|jpeg|jpg);base64,/.test(dataUrl) && dataUrl.length <= CHAT_IMAGE_MAX_CHARS;
  if (k === 1 && plain) return { kind: "keep" };
  return { kind: "draw", w: Math.max(1, Math.round(width * k)), h: Math.max(1, Math.round(height * k)) };
}
