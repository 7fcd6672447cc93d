/*
 * Drives capturePhoto with made-up pickers and checks its four outcomes: captured, cancelled,
 * oversized and failed. streamedFile supplies files that count the chunks read and note a
 * cancelled stream, while faults collects what the recorder receives. Together they show not just
 * the result but also how much was read and whether a fault was logged.
 */
import { describe, expect, test } from "vitest";
import { encodeBase64 } from "../core/base64";
import { capturePhoto, imageFileFromBytes, PHOTO_LIMIT_BYTES, PhotoCapture, PhotoCaptureStatus, type PickedImageFile } from "./safe_camera";

/** A file whose stream reports what was read and whether it was cancelled. */
function streamedFile(sizes: number[], declared = sizes.reduce((a, b) => a + b, 0)) {
  // Shared by all iterators of this file; the tests read it after the capture has ended.
  const seen = { chunks: 0, cancelled: false };
  const file: PickedImageFile = {
    length: async () => declared,
    openRead: () => ({
      [Symbol.asyncIterator]() {
        let i = 0;
        return {
          next: async () => {
            if (i >= sizes.length) return { done: true as const, value: undefined };
            seen.chunks++;
            return { done: false as const, value: new Uint8Array(sizes[i++]).fill(7) };
          },
          // A for await loop calls this when it is left early, not when next reports done, so the
          // flag stays false for a stream read to its end.
          return: async () => {
            seen.cancelled = true;
            return { done: true as const, value: undefined };
          },
        };
      },
    }),
  };
  return { file, seen };
}

function faults() {
  const recorded: { error: unknown; stack: string }[] = [];
  return {
    recorded,
    recorder: async (error: unknown, stack: string) => {
      recorded.push({ error, stack });
    },
  };
}

describe("capturePhoto", () => {
  test("exactly 2 MiB is captured as base64; one byte more is oversized without reading", async () => {
    const bytes = new Uint8Array(PHOTO_LIMIT_BYTES).map((_, i) => i & 0xff);
    const { recorder, recorded } = faults();
    const captured = await capturePhoto(recorder, async () => imageFileFromBytes(bytes));
    expect(captured.status).toBe(PhotoCaptureStatus.captured);
    expect(captured.photoBase64).toBe(encodeBase64(bytes));

    // The declared length defaults to the sum of the chunks, here one byte over the limit, so the
    // length check answers before openRead is called.
    const big = streamedFile([PHOTO_LIMIT_BYTES + 1]);
    expect(await capturePhoto(recorder, async () => big.file)).toBe(PhotoCapture.oversized);
    expect(big.seen.chunks).toBe(0);
    expect(recorded).toEqual([]);
  });

  test("a file that grows past its declared length stops at the chunk that overflows and cancels the stream", async () => {
    // The declared length of 10 passes the first check. Two chunks make 2,000,000 bytes; the third
    // would make 2,200,000, over 2,097,152, so it is read but not kept, and the fourth is never
    // requested.
    const growing = streamedFile([1_000_000, 1_000_000, 200_000, 5], 10);
    expect(await capturePhoto(faults().recorder, async () => growing.file)).toBe(PhotoCapture.oversized);
    expect(growing.seen).toEqual({ chunks: 3, cancelled: true });
  });

  test("chunks are joined in order", async () => {
    const bytes = Uint8Array.from([1, 2, 3, 4, 5, 6, 7]);
    // A chunk size of 3 splits the seven bytes into 3, 3 and 1, so a wrong offset or a lost short
    // last chunk would change the base64.
    const captured = await capturePhoto(faults().recorder, async () => imageFileFromBytes(bytes, 3));
    expect(captured.photoBase64).toBe(encodeBase64(bytes));
  });

  test("no file: cancelled, nothing recorded", async () => {
    const { recorder, recorded } = faults();
    expect(await capturePhoto(recorder, async () => null)).toBe(PhotoCapture.cancelled);
    expect(recorded).toEqual([]);
  });

  test.each([
    ["an empty file", async () => imageFileFromBytes(new Uint8Array(0)), "EMPTY_CAMERA_IMAGE"],
    ["a failing picker", async (): Promise<PickedImageFile> => Promise.reject(new Error("camera busy")), "camera busy"],
    [
      "a failing read",
      async (): Promise<PickedImageFile> => ({
        // Must be above zero bytes read and within the limit, so that the fault comes from the
        // stream and not from an earlier check.
        length: async () => 10,
        openRead: async function* () {
          yield new Uint8Array(1);
          throw new Error("io error");
        },
      }),
      "io error",
    ],
  ])("%s: failed, with one fault entry", async (_name, picker, message) => {
    const { recorder, recorded } = faults();
    const result = await capturePhoto(recorder, picker);
    expect(result).toBe(PhotoCapture.failed);
    expect(result.photoBase64).toBeNull();
    expect(recorded).toHaveLength(1);
    // The recorder gets the original error object, not a wrapped one.
    expect((recorded[0].error as Error).message).toBe(message);
    expect(recorded[0].stack).toContain(message);
  });

  test("a failing fault recorder still gives failed", async () => {
    // Two faults in a row: the empty image throws, then recording that fault rejects. The second
    // must not reach the caller.
    const result = await capturePhoto(
      async () => Promise.reject(new Error("journal down")),
      async () => imageFileFromBytes(new Uint8Array(0)),
    );
    expect(result).toBe(PhotoCapture.failed);
  });
});
