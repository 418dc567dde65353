// Avatar arithmetic: which picked files are accepted, how the picture is fitted into the square
// region, and how a selection on the shown picture becomes a crop of the picture itself.

export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;
/** Side of the square region that shows the picture. */
export const REGION_SIDE = 500;
/** The avatar is always this square. */
export const OUTPUT_SIDE = 150;

export type Refusal = { alert: string } | null;

/** Null for a picture we take; otherwise the alert that refuses it. Exactly 20 MB is taken. */
export function checkPicked(file: { type: string; size: number }): Refusal {
  if (!file.type.startsWith('image')) return { alert: '图片格式不正确' };
  if (file.size > MAX_PICTURE_BYTES) return { alert: '图片必须小于20M' };
  return null;
}

/** The picture's longer side over the region's side: shown pixels times this are picture pixels. */
export function scaleFactor(width: number, height: number, side = REGION_SIDE): number {
  return Math.max(width, height) / side;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A selection on the shown picture, in shown pixels from its corner, as a crop of the picture. */
export function cropOf(selection: Rect, scale: number): Rect {
  return {
    x: Math.round(selection.x * scale),
    y: Math.round(selection.y * scale),
    width: Math.round(selection.width * scale),
    height: Math.round(selection.height * scale),
  };
}

/** The crop drawn into an OUTPUT_SIDE square, as a PNG file. */
export async function renderCrop(file: Blob, crop: Rect, side = OUTPUT_SIDE): Promise<File> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no drawing surface');
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, crop.x, crop.y, crop.width, crop.height, 0, 0, side, side);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('picture not drawn');
    return new File([blob], 'avatar.png', { type: 'image/png' });
  } finally {
    bitmap.close();
  }
}
