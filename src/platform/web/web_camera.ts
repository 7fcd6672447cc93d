/*
 * Clicks a hidden file input and settles one promise from its events: null on cancel or without a
 * file, otherwise the picked picture once `shrink` has decoded it and, if it is too wide, redrawn
 * it on a canvas. A failure to decode or encode rejects that promise.
 */
import type { Camera, CaptureOptions } from "../camera";

/**
 * A still picture through a file input with `capture` (the camera on a phone, a file chooser
 * on a computer), scaled down to `maxWidth` and re-encoded as JPEG when it is wider.
 */
export class WebCamera implements Camera {
  capture(options: CaptureOptions): Promise<{ bytes: Uint8Array; mimeType: string } | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.setAttribute("capture", options.rear ? "environment" : "user");
      input.style.display = "none";
      const finish = () => input.remove();
      input.addEventListener("cancel", () => {
        finish();
        resolve(null);
      });
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        finish();
        if (!file) return resolve(null);
        shrink(file, options).then(resolve, reject);
      });
      document.body.append(input);
      input.click();
    });
  }
}

async function shrink(file: File, options: CaptureOptions): Promise<{ bytes: Uint8Array; mimeType: string }> {
  const bitmap = await createImageBitmap(file);
  try {
    // A picture that fits keeps its original bytes and type, so it loses no quality.
    if (bitmap.width <= options.maxWidth) return { bytes: new Uint8Array(await file.arrayBuffer()), mimeType: file.type || "application/octet-stream" };
    const width = Math.max(1, Math.trunc(options.maxWidth));
    // With a maxWidth of 1000 a 4000x3000 picture becomes 1000x750. The minimum of 1 matters for
    // very flat pictures, since a canvas of zero height encodes to null.
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0, width, height);
    // Quality is accepted as a fraction or a percentage: 0.8 stays 0.8 and 80 becomes 0.8, while
    // exactly 1 counts as the fraction, that is full quality.
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", Math.min(1, Math.max(0, options.quality > 1 ? options.quality / 100 : options.quality))));
    if (!blob) throw new Error("The picture could not be encoded");
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: "image/jpeg" };
  } finally {
    bitmap.close();
  }
}
