// The gallery on the web: a file input for one image, then a canvas that scales the picture
// to the width limit and re-encodes it as JPEG. Re-encoding also drops the file's metadata
// (camera, place), which would otherwise travel inside the sealed photo.
import {
  scaledSize,
  type ImagePicker,
  type ImagePickerOptions,
  type PickedImage,
} from "../image-picker.ts";

export class WebImagePicker implements ImagePicker {
  pickImage(options: ImagePickerOptions): Promise<PickedImage | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        resolve(file ? { readBytes: () => compress(file, options) } : undefined);
      });
      input.addEventListener("cancel", () => resolve(undefined));
      input.click();
    });
  }
}

async function compress(file: Blob, options: ImagePickerOptions): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = scaledSize(bitmap.width, bitmap.height, options.maxWidth);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("This browser cannot draw the picture");
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await new Promise<Blob | null>((done) =>
      canvas.toBlob(done, "image/jpeg", options.imageQuality / 100),
    );
    if (!jpeg) throw new Error("This browser cannot encode the picture as JPEG");
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
