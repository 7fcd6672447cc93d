/**
 * The guarded capture of one declaration photo: at most 2 MiB, read chunk by chunk so that an
 * oversized file is never held whole, and never a failure for the caller (faults are recorded).
 */
import { FormatError } from "../core/errors";
import { encodeBase64 } from "../core/base64";

export const PHOTO_LIMIT_BYTES = 2_097_152;

export const PhotoCaptureStatus = {
  captured: "captured",
  cancelled: "cancelled",
  failed: "failed",
  oversized: "oversized",
} as const;
export type PhotoCaptureStatus = (typeof PhotoCaptureStatus)[keyof typeof PhotoCaptureStatus];

/** The outcome of one capture; immutable. */
export class PhotoCapture {
  static readonly cancelled = new PhotoCapture(PhotoCaptureStatus.cancelled, null);
  static readonly failed = new PhotoCapture(PhotoCaptureStatus.failed, null);
  static readonly oversized = new PhotoCapture(PhotoCaptureStatus.oversized, null);

  private constructor(
    readonly status: PhotoCaptureStatus,
    readonly photoBase64: string | null,
  ) {
    Object.freeze(this);
  }

  static captured(photoBase64: string): PhotoCapture {
    return new PhotoCapture(PhotoCaptureStatus.captured, photoBase64);
  }
}

/** A picked image file: its length, and its bytes as a stream of chunks (leaving the loop cancels it). */
export interface PickedImageFile {
  length(): Promise<number>;
  openRead(): AsyncIterable<Uint8Array>;
}

export type FaultRecorder = (error: unknown, stack: string) => Promise<void>;
export type ImagePicker = () => Promise<PickedImageFile | null>;

/** A picked file over bytes already in memory (what the platform camera hands back). */
export function imageFileFromBytes(bytes: Uint8Array, chunkSize = 65_536): PickedImageFile {
  return {
    length: async () => bytes.length,
    openRead: async function* () {
      for (let offset = 0; offset < bytes.length; offset += chunkSize) yield bytes.subarray(offset, offset + chunkSize);
    },
  };
}

async function readBounded(file: PickedImageFile): Promise<Uint8Array | null> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of file.openRead()) {
    // Leaving the loop early returns the iterator, which cancels the stream.
    if (total + chunk.length > PHOTO_LIMIT_BYTES) return null;
    chunks.push(chunk);
    total += chunk.length;
  }
  const buffer = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    buffer.set(chunk, offset);
    offset += chunk.length;
  }
  return buffer;
}

/** Captures one photo through `picker`; never fails. */
export async function capturePhoto(recordFault: FaultRecorder, picker: ImagePicker): Promise<PhotoCapture> {
  try {
    const file = await picker();
    if (file === null || file === undefined) return PhotoCapture.cancelled;
    if ((await file.length()) > PHOTO_LIMIT_BYTES) return PhotoCapture.oversized;
    const bytes = await readBounded(file);
    if (bytes === null) return PhotoCapture.oversized;
    if (bytes.length === 0) throw new FormatError("EMPTY_CAMERA_IMAGE");
    return PhotoCapture.captured(encodeBase64(bytes));
  } catch (error) {
    const stack = error instanceof Error && typeof error.stack === "string" ? error.stack : "";
    try {
      await recordFault(error, stack);
    } catch {
      // The fault journal may itself be unavailable; the capture still ends as failed.
    }
    return PhotoCapture.failed;
  }
}
