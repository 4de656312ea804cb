import type { Log } from '../log';
import { CAMERA_FAILURES } from './scannerMessages';

/** What the camera tells the scan that opened it. */
export interface CameraEvents {
  /** Whether the scan has ended meanwhile: a camera that opens after that is stopped at once. */
  closed(): boolean;
  /** The camera is open: the scan holds its stream from now on, so that closing stops it. */
  opened(stream: MediaStream): void;
  /** The camera cannot be used, or stopped: the reason, for the user. */
  unusable(reason: string): void;
}

/** The user's words for why the camera could not be opened. */
export function cameraFailure(err: unknown): string {
  const name =
    err instanceof Error || (typeof DOMException !== 'undefined' && err instanceof DOMException) ? err.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return CAMERA_FAILURES.refused;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return CAMERA_FAILURES.absent;
    default:
      return CAMERA_FAILURES.busy;
  }
}

/**
 * Opens the rear camera into `video` and plays it. Resolves true once it plays; false when it could not be
 * opened (`unusable` was told why) or the scan ended while it opened.
 */
export async function startCamera(
  win: Window,
  video: HTMLVideoElement,
  log: Log,
  events: CameraEvents,
): Promise<boolean> {
  const media = win.navigator.mediaDevices;
  if (!media?.getUserMedia) {
    events.unusable(CAMERA_FAILURES.unsupported);
    return false;
  }
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (err) {
    log(`SCANNER: camera: ${(err as Error).name}: ${(err as Error).message}`);
    events.unusable(cameraFailure(err));
    return false;
  }
  if (events.closed()) {
    for (const track of stream.getTracks()) track.stop();
    return false;
  }
  events.opened(stream);
  for (const track of stream.getVideoTracks())
    track.addEventListener('ended', () => events.unusable(CAMERA_FAILURES.stopped));
  video.srcObject = stream;
  video.addEventListener('loadeddata', () => win.performance.mark('scanner-camera-ready'), { once: true });
  video.play().catch(() => {
    // a play that was interrupted by closing the view
  });
  return true;
}

/** Stops the camera and takes its picture off `video`. */
export function stopCamera(stream: MediaStream | null, video: HTMLVideoElement): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
  video.srcObject = null;
}
