export interface CaptureOptions {
  rear: boolean;
  maxWidth: number;
  quality: number;
}

/** One still picture; null when the user cancelled. */
export interface Camera {
  capture(options: CaptureOptions): Promise<{ bytes: Uint8Array; mimeType: string } | null>;
}
