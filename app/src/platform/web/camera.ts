import type { Camera, FileStore } from '../types';

const NO_IMAGE = 'No Image Selected';

/** Lets the user take or pick a picture through a file input; resolves null on cancel. */
function pickFile(capture: 'user' | 'environment' | undefined, doc: Document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    doc.body.append(input);
    input.click();
  });
}

/** Scales the picture to fit the box (never up), honouring its orientation, as JPEG. */
export async function fitJpeg(file: Blob, width: number, height: number, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const scale = Math.min(1, width / bitmap.width, height / bitmap.height);
  const w = Math.max(1, Math.round(bitmap.width * scale));
  const h = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('The picture could not be prepared');
  g.drawImage(bitmap, 0, 0, w, h);
  bitmap.close?.();
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The picture could not be prepared'))), 'image/jpeg', quality / 100);
  });
}

export function webCamera(files: FileStore, doc: Document = document): Camera {
  return {
    async getPicture(opts) {
      const capture = opts.source === 'CAMERA' ? (opts.front ? 'user' : 'environment') : undefined;
      const file = await pickFile(capture, doc);
      if (!file) throw NO_IMAGE;
      const jpeg = await fitJpeg(file, opts.width, opts.height, opts.quality);
      return files.write(jpeg, 'jpg');
    },
  };
}
