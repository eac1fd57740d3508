import { InjectionToken } from '@angular/core';
import type { CodeReader } from './code-reader';

/** Why the camera could not be had. */
export type CameraProblem = 'refused' | 'missing';

export class CameraUnavailable extends Error {
  constructor(readonly problem: CameraProblem) {
    super(`camera ${problem}`);
    this.name = 'CameraUnavailable';
  }
}

/** The camera, for codes: what it sees shown in a video element, each code read there told. */
export interface CodeScanner {
  /**
   * Shows the back camera in `video` and calls `found` with the text of every code read in it,
   * until the returned function stops both; rejects with `CameraUnavailable` when there is no
   * camera to have.
   */
  start(video: HTMLVideoElement, found: (text: string) => void): Promise<() => void>;
}

/** Between two looks at what the camera shows. */
export const SCAN_INTERVAL_MS = 200;

/** The codes a meter number is printed in. */
const FORMATS = ['code_128', 'code_39', 'ean_13', 'itf', 'codabar', 'qr_code', 'data_matrix'];

interface DetectedCode {
  readonly rawValue: string;
}
interface BarcodeDetectorLike {
  detect(picture: HTMLVideoElement | ImageBitmap): Promise<DetectedCode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The browser's own `BarcodeDetector` where it has one (Chrome on Android), else ZXing's
 * WebAssembly build, fetched only then and only once.
 */
export async function codeReader(): Promise<CodeReader> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector) {
    const supported = await Detector.getSupportedFormats();
    const formats = FORMATS.filter((format) => supported.includes(format));
    if (formats.length > 0) {
      const detector = new Detector({ formats });
      return {
        read: async (picture) => (await detector.detect(picture)).map((code) => code.rawValue),
      };
    }
  }
  const { zxingReader } = await import('./zxing-reader');
  return zxingReader();
}

/** `getUserMedia` with the back camera, read every SCAN_INTERVAL_MS. */
export function cameraCodeScanner(reader: () => Promise<CodeReader> = codeReader): CodeScanner {
  return {
    async start(video, found) {
      const media = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
      if (!media?.getUserMedia) throw new CameraUnavailable('missing');
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 } },
          audio: false,
        });
      } catch (error) {
        const name = error instanceof Error ? error.name : '';
        throw new CameraUnavailable(name === 'NotAllowedError' ? 'refused' : 'missing');
      }
      video.srcObject = stream;
      video.muted = true;
      video.playsInline = true;
      await video.play().catch((error: unknown) => console.debug('camera: no playback', error));
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const codes = reader();
      const look = async () => {
        try {
          if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
            for (const text of await (await codes).read(video)) if (!stopped) found(text);
          }
        } catch (error) {
          console.debug('camera: a look failed', error);
        }
        if (!stopped) timer = setTimeout(() => void look(), SCAN_INTERVAL_MS);
      };
      void look();
      return () => {
        stopped = true;
        clearTimeout(timer);
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
      };
    },
  };
}

export const CODE_SCANNER = new InjectionToken<CodeScanner>('CODE_SCANNER', {
  providedIn: 'root',
  factory: () => cameraCodeScanner(),
});
