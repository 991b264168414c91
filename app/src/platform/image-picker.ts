// Port: picking one picture from the gallery. The web version lives in ./web/.

export interface ImagePickerOptions {
  /** Wider pictures are scaled down to this width, keeping their proportions. */
  readonly maxWidth: number;
  /** Compression quality, 0 to 100. */
  readonly imageQuality: number;
}

export interface PickedImage {
  /** The picture as the picker delivers it: scaled and compressed. */
  readBytes(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** Undefined when the user cancels. */
  pickImage(options: ImagePickerOptions): Promise<PickedImage | undefined>;
}

/** The size a picture of `width` × `height` is scaled to: never wider than `maxWidth`. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}
