import type { Decoder, Detected } from './scannerDecoder';

/** Frames and pictures are read at most this large on their long side: enough for a code, quick to decode. */
const MAX_SIDE = 800;

/** Draws a frame or picture into `canvas`, no larger than MAX_SIDE, and reads it. */
export async function readPicture(
  decoder: Decoder,
  canvas: HTMLCanvasElement,
  source: CanvasImageSource,
  width: number,
  height: number,
): Promise<Detected | null> {
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  canvas.getContext('2d', { willReadFrequently: true })!.drawImage(source, 0, 0, canvas.width, canvas.height);
  return decoder.detect(canvas);
}

/** What the frame loop asks of the scan and tells it. */
export interface FrameLoop {
  /** Whether to go on reading: the view is open and the camera runs. */
  running(): boolean;
  /** The decoder once it has loaded; frames before that are not read. */
  decoder(): Decoder | null;
  found(code: Detected): void;
  failed(err: unknown): void;
}

/** Reads the camera's frames, one per animation frame, until a code is found, reading fails or the loop stops running. */
export async function decodeFrames(
  win: Window,
  video: HTMLVideoElement,
  canvas: HTMLCanvasElement,
  loop: FrameLoop,
): Promise<void> {
  while (loop.running()) {
    const decoder = loop.decoder();
    if (decoder && video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      try {
        const found = await readPicture(decoder, canvas, video, video.videoWidth, video.videoHeight);
        if (found) return loop.found(found);
      } catch (err) {
        return loop.failed(err);
      }
    }
    await new Promise((next) => win.requestAnimationFrame(next));
  }
}
