// Reading pictures into the composer: files, clipboard items and pictures handed over by a tab.

import { note, P } from "./panel";
import { FILE_MAX, JPEG_QUALITY, PENDING_MAX, picturePlan } from "./picture-rule";

export const BROKEN_PICTURE = "Couldn’t attach that image.";

/** Hooks the composer fills in: redrawing the previews. */
export const pictureHooks = { changed: (): void => {} };

function readFile(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === "string" ? resolve(r.result) : reject(new Error("unreadable")));
    r.onerror = () => reject(r.error ?? new Error("unreadable"));
    r.readAsDataURL(file);
  });
}

/** The picture in the form the models and the chat store take, or null when it does not decode. */
export async function shrink(url: string): Promise<string | null> {
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch {
    return null;
  }
  const plan = picturePlan(img.naturalWidth, img.naturalHeight, url);
  if (plan.kind === "keep") return url;
  if (plan.kind === "refuse") return null;
  const canvas = document.createElement("canvas");
  canvas.width = plan.w;
  canvas.height = plan.h;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, plan.w, plan.h);
  ctx.drawImage(img, 0, 0, plan.w, plan.h);
  return canvas.toDataURL("image/jpeg", JPEG_QUALITY);
}

/** Adds a picture to those waiting for the next message; at most as many as a message keeps. */
export async function attach(url: string): Promise<void> {
  const ready = await shrink(url);
  if (!ready) {
    note(BROKEN_PICTURE);
    return;
  }
  if (P.pending.length >= PENDING_MAX) {
    note(`Only ${PENDING_MAX} images can go with one message.`);
    return;
  }
  P.pending.push(ready);
  pictureHooks.changed();
}

export function addFiles(files: Iterable<File>): void {
  for (const file of files) {
    if (!file.type.startsWith("image/")) continue;
    if (file.size > FILE_MAX) {
      note("That image is too big (over 25 MB).");
      continue;
    }
    readFile(file).then(attach, () => note(BROKEN_PICTURE));
  }
}
