// The camera and photo library. In a browser both are a file input: the library is the file
// picker, the camera the same input asking for the front camera. The picture is scaled and
// encoded here, so what leaves the device is always a small JPEG.

export interface PictureRequest {
  source: 'library' | 'camera';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled to fit this box, never enlarged. */
  targetWidth: number;
  targetHeight: number;
  /** Native cameras offer cropping; a browser has no cropper of its own. */
  allowEdit: boolean;
  /** Native cameras also keep the new photo in the album. */
  saveToPhotoAlbum: boolean;
  cameraDirection: 'front' | 'back';
}

export type PictureOutcome =
  | { kind: 'picked'; file: Blob; path: string }
  | { kind: 'cancelled' }
  | { kind: 'failed'; error: string };

export interface CameraPort {
  getPicture(request: PictureRequest): Promise<PictureOutcome>;
}

/** The size that fits `width` x `height` into the box, keeping the proportions, never larger. */
export function fitInto(
  width: number,
  height: number,
  boxWidth: number,
  boxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, boxWidth / width, boxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The picked file's name with the extension of what it now is. */
export function jpegName(fileName: string): string {
  const base = fileName.slice(fileName.lastIndexOf('/') + 1) || 'photo';
  const dot = base.lastIndexOf('.');
  return (dot > 0 ? base.slice(0, dot) : base) + '.jpg';
}

function pickFile(request: PictureRequest): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (request.source === 'camera') {
      input.setAttribute('capture', request.cameraDirection === 'front' ? 'user' : 'environment');
    }
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function scaledJpeg(file: Blob, request: PictureRequest): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = fitInto(bitmap.width, bitmap.height, request.targetWidth, request.targetHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas to draw the picture on');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
        'image/jpeg',
        request.quality / 100,
      );
    });
  } finally {
    bitmap.close();
  }
}

export function webCamera(): CameraPort {
  return {
    async getPicture(request) {
      const file = await pickFile(request);
      if (!file) return { kind: 'cancelled' };
      try {
        return {
          kind: 'picked',
          file: await scaledJpeg(file, request),
          path: jpegName(file.name),
        };
      } catch (error) {
        return { kind: 'failed', error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
