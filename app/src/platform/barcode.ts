// The barcode scanner: the text on a game's case, and its format named the way a native scanner
// names it ("EAN_13", "UPC_A", ...), which is how the catalogue stores it. On the web the camera
// is read with the browser's BarcodeDetector where there is one, else with the ZXing decoder,
// and a photo of the barcode can always be chosen instead.

export type BarcodeScan =
  /** The scanner closed: with a barcode, or `cancelled` when the gamer gave up. */
  | { kind: 'scanned'; text: string; format: string; cancelled: boolean }
  /** The scanner could not run at all. */
  | { kind: 'failed'; error: string };

export interface BarcodeScannerPort {
  scan(): Promise<BarcodeScan>;
}

/** What was read off an image. */
export interface DecodedBarcode {
  text: string;
  format: string;
}

/** RGBA pixels, as a canvas hands them out. */
export interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

// BarcodeDetector and ZXing agree with the native names except for these two.
const DETECTOR_FORMAT_NAMES: Readonly<Record<string, string>> = {
  pdf417: 'PDF_417',
  rss14: 'RSS_14',
};

/** A BarcodeDetector format ("ean_13") as a native scanner names it ("EAN_13"). */
export function nativeFormatName(detectorFormat: string): string {
  return DETECTOR_FORMAT_NAMES[detectorFormat] ?? detectorFormat.toUpperCase();
}

/** Grey levels of RGBA pixels, as ZXing's luminance source takes them. */
export function luminanceOf(pixels: Pixels): Uint8ClampedArray {
  const { data, width, height } = pixels;
  const grey = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < grey.length; i += 1, p += 4) {
    const r = data[p] ?? 0;
    const g = data[p + 1] ?? 0;
    const b = data[p + 2] ?? 0;
    // Transparent pixels read as white paper, not as black bars.
    const alpha = (data[p + 3] ?? 255) / 255;
    grey[i] = ((r + 2 * g + b) / 4) * alpha + 255 * (1 - alpha);
  }
  return grey;
}

type Zxing = typeof import('@zxing/library');
let zxing: Promise<Zxing> | null = null;

/** The decoder is large: fetched the first time a barcode is to be read. */
function loadZxing(): Promise<Zxing> {
  zxing ??= import('@zxing/library').catch((error: unknown) => {
    zxing = null;
    throw error;
  });
  return zxing;
}

/** Reads one barcode off the pixels with ZXing; null when there is none. */
export async function decodePixels(pixels: Pixels): Promise<DecodedBarcode | null> {
  const z = await loadZxing();
  const reader = new z.MultiFormatReader();
  const hints = new Map<import('@zxing/library').DecodeHintType, unknown>([
    [z.DecodeHintType.TRY_HARDER, true],
  ]);
  reader.setHints(hints);
  const source = new z.RGBLuminanceSource(luminanceOf(pixels), pixels.width, pixels.height);
  try {
    const result = reader.decode(new z.BinaryBitmap(new z.HybridBinarizer(source)));
    return { text: result.getText(), format: z.BarcodeFormat[result.getBarcodeFormat()] };
  } catch (error) {
    if (error instanceof z.NotFoundException) return null;
    if (error instanceof z.ChecksumException || error instanceof z.FormatException) return null;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// The web scanner

interface DetectedBarcode {
  rawValue: string;
  format: string;
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource | ImageBitmapSource): Promise<DetectedBarcode[]>;
}

type BarcodeDetectorClass = new () => BarcodeDetectorLike;

function barcodeDetectorClass(): BarcodeDetectorClass | undefined {
  const candidate = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  return typeof candidate === 'function' ? candidate : undefined;
}

/** Frames are read this often while the camera is on. */
const FRAME_INTERVAL_MS = 250;
/** Camera frames are scaled down to this width before ZXing reads them. */
const FRAME_WIDTH = 800;

export const SCAN_TEXTS = {
  title: 'Scan a barcode',
  aim: 'Point the camera at the barcode on the game case',
  noCamera: 'The camera is not available. Choose a photo of the barcode instead.',
  notFound: 'No barcode found in this photo. Try a sharper one, or scan with the camera.',
  unreadable: 'This file cannot be read as a picture. Choose another one.',
  photo: 'Choose a photo',
  cancel: 'Cancel',
} as const;

const STYLE_ID = 'ls-scan-style';

const STYLE = `
.ls-scan { position: fixed; inset: 0; z-index: 30000; display: flex; flex-direction: column;
  background: #0d0b16; color: #fff; font-family: var(--ion-font-family, sans-serif); }
.ls-scan-head { padding: calc(14px + var(--ion-safe-area-top, 0px)) 16px 10px; text-align: center;
  font-size: 17px; font-weight: 600; }
.ls-scan-view { position: relative; flex: 1 1 auto; min-height: 0; overflow: hidden; }
.ls-scan-view video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.ls-scan-frame { position: absolute; left: 8%; right: 8%; top: 50%; height: 34%;
  transform: translateY(-50%); border: 3px solid rgba(255, 255, 255, 0.9); border-radius: 14px;
  box-shadow: 0 0 0 100vmax rgba(13, 11, 22, 0.45); }
.ls-scan-hint { margin: 0; padding: 14px 24px; text-align: center; font-size: 15px;
  line-height: 1.4; color: #e4e0f5; min-height: 3em; }
.ls-scan-actions { display: flex; gap: 12px; padding: 0 16px calc(18px + var(--ion-safe-area-bottom, 0px)); }
.ls-scan-actions > * { flex: 1 1 0; min-height: 48px; display: flex; align-items: center;
  justify-content: center; border-radius: 12px; font-size: 16px; font-weight: 600; cursor: pointer;
  border: 0; font-family: inherit; }
.ls-scan-photo { background: var(--ls-brand, #5b3fd6); color: #fff; }
.ls-scan-photo input { position: absolute; width: 1px; height: 1px; opacity: 0; pointer-events: none; }
.ls-scan-cancel { background: rgba(255, 255, 255, 0.14); color: #fff; }
`;

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  doc.head.append(style);
}

/** The pixels of an image or a video frame, scaled to at most `maxWidth`. */
function pixelsOf(
  doc: Document,
  source: CanvasImageSource,
  width: number,
  height: number,
  maxWidth: number,
): Pixels | null {
  if (width === 0 || height === 0) return null;
  const scale = Math.min(1, maxWidth / width);
  const canvas = doc.createElement('canvas');
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  // Paper is white: transparent parts of a picture must not read as black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

function loadImage(doc: Document, file: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  const image = doc.createElement('img');
  return new Promise<HTMLImageElement>((resolve, reject) => {
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('unreadable picture'));
    image.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

/** The scanner of the web build: a full-window camera view with a photo fallback. */
export function webBarcodeScanner(doc: Document = document): BarcodeScannerPort {
  return {
    scan() {
      try {
        return runScanner(doc);
      } catch (error) {
        return Promise.resolve({ kind: 'failed', error: describe(error) });
      }
    },
  };
}

function runScanner(doc: Document): Promise<BarcodeScan> {
  ensureStyle(doc);
  const Detector = barcodeDetectorClass();
  const detector = Detector ? new Detector() : null;

  const root = doc.createElement('div');
  root.className = 'ls-scan';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', SCAN_TEXTS.title);

  const head = doc.createElement('div');
  head.className = 'ls-scan-head';
  head.textContent = SCAN_TEXTS.title;

  const view = doc.createElement('div');
  view.className = 'ls-scan-view';
  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-hidden', 'true');
  const frame = doc.createElement('div');
  frame.className = 'ls-scan-frame';
  view.append(video, frame);

  const hint = doc.createElement('p');
  hint.className = 'ls-scan-hint';
  hint.setAttribute('role', 'status');
  hint.textContent = SCAN_TEXTS.aim;

  const actions = doc.createElement('div');
  actions.className = 'ls-scan-actions';
  const photo = doc.createElement('label');
  photo.className = 'ls-scan-photo';
  photo.tabIndex = 0;
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.setAttribute('capture', 'environment');
  photo.append(SCAN_TEXTS.photo, input);
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'ls-scan-cancel';
  cancel.textContent = SCAN_TEXTS.cancel;
  actions.append(photo, cancel);

  root.append(head, view, hint, actions);
  doc.body.append(root);

  return new Promise<BarcodeScan>((resolve) => {
    let done = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const finish = (outcome: BarcodeScan) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
      root.remove();
      resolve(outcome);
    };

    /** Reads an image; a decoder that cannot be had ends the scan as failed. */
    const read = async (
      source: CanvasImageSource,
      width: number,
      height: number,
    ): Promise<DecodedBarcode | null> => {
      if (detector) {
        const found = (await detector.detect(source))[0];
        return found ? { text: found.rawValue, format: nativeFormatName(found.format) } : null;
      }
      const pixels = pixelsOf(doc, source, width, height, FRAME_WIDTH);
      return pixels ? decodePixels(pixels) : null;
    };

    const fail = (error: unknown) =>
      finish({
        kind: 'failed',
        error: 'the barcode reader could not be loaded: ' + describe(error),
      });

    cancel.addEventListener('click', () =>
      finish({ kind: 'scanned', text: '', format: '', cancelled: true }),
    );
    photo.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') input.click();
    });

    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.value = '';
      if (!file) return;
      void loadImage(doc, file).then(
        async (image) => {
          let found: DecodedBarcode | null;
          try {
            found = await read(image, image.naturalWidth, image.naturalHeight);
          } catch (error) {
            fail(error);
            return;
          }
          if (found) finish({ kind: 'scanned', ...found, cancelled: false });
          else if (!done) hint.textContent = SCAN_TEXTS.notFound;
        },
        () => {
          if (!done) hint.textContent = SCAN_TEXTS.unreadable;
        },
      );
    });

    const readFrame = async () => {
      if (done) return;
      if (video.readyState >= 2) {
        let found: DecodedBarcode | null;
        try {
          found = await read(video, video.videoWidth, video.videoHeight);
        } catch (error) {
          fail(error);
          return;
        }
        if (found) {
          finish({ kind: 'scanned', ...found, cancelled: false });
          return;
        }
      }
      if (!done) timer = setTimeout(() => void readFrame(), FRAME_INTERVAL_MS);
    };

    const media = globalThis.navigator?.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      hint.textContent = SCAN_TEXTS.noCamera;
      return;
    }
    media
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (camera) => {
        if (done) {
          for (const track of camera.getTracks()) track.stop();
          return;
        }
        stream = camera;
        video.srcObject = camera;
        await video.play();
        void readFrame();
      })
      .catch(() => {
        // No camera, or the gamer said no: the photo still works.
        if (!done) hint.textContent = SCAN_TEXTS.noCamera;
      });
  });
}
