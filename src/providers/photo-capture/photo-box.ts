/** A size in pixels. */
export interface PhotoBox {
  width: number;
  height: number;
}

/** The size of a picture scaled down to fit within `box`, its aspect ratio kept; a picture that fits keeps its size. */
export function fitWithin(picture: PhotoBox, box: PhotoBox): PhotoBox {
  const scale = Math.min(1, box.width / picture.width, box.height / picture.height);
  return { width: Math.max(1, Math.round(picture.width * scale)), height: Math.max(1, Math.round(picture.height * scale)) };
}
