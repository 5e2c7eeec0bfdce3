/**
 * The image picker: a file input for one or more pictures, an optional crop to a fixed size
 * (cropperjs), and every picture re-encoded as JPEG so that what is uploaded is always a JPEG.
 * A cancelled pick resolves with an empty list.
 */
import type Cropper from 'cropperjs';

export interface CropSize {
  width: number;
  height: number;
}

export interface PickOptions {
  /** Most pictures to pick (1 for a single picture). */
  count: number;
  /** Crop to this size in pixels; only with a count of 1. */
  crop?: CropSize;
}

export type ImagePicker = (options: PickOptions) => Promise<Blob[]>;

const jpegQuality = 0.9;
/** Pictures without crop are scaled down to this longest side before upload. */
const maxSide = 2048;

function chooseFiles(count: number): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files.slice(0, Math.max(0, count)));
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? []).filter((f) => f.type.startsWith('image/'))));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

function canvasToJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('could not encode the picture'))), 'image/jpeg', jpegQuality);
  });
}

async function reencode(file: File): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  // JPEG has no transparency: put transparent pictures on white instead of black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return canvasToJpeg(canvas);
}

function button(text: string, primary: boolean): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = text;
  element.style.cssText = `flex:1;height:44px;border:none;border-radius:22px;font-size:16px;` +
    (primary ? 'background:#4e8cff;color:#fff;' : 'background:rgba(255,255,255,0.15);color:#fff;');
  return element;
}

/** Shows the picture full screen with a crop frame of the given proportions; null when cancelled. */
async function cropFile(file: File, size: CropSize): Promise<Blob | null> {
  const { default: CropperClass } = await import('cropperjs');
  await import('cropperjs/dist/cropper.css');
  const address = URL.createObjectURL(file);
  const layer = document.createElement('div');
  layer.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;';
  const stage = document.createElement('div');
  stage.style.cssText = 'flex:1;min-height:0;';
  const image = document.createElement('img');
  image.style.cssText = 'display:block;max-width:100%;';
  image.alt = '';
  image.src = address;
  stage.appendChild(image);
  const bar = document.createElement('div');
  bar.style.cssText = 'display:flex;gap:16px;padding:16px 24px calc(16px + env(safe-area-inset-bottom));';
  const cancel = button('取消', false);
  const confirm = button('确定', true);
  bar.append(cancel, confirm);
  layer.append(stage, bar);
  document.body.appendChild(layer);

  let cropper: Cropper | null = null;
  try {
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('the picture could not be read'));
    });
    cropper = new CropperClass(image, {
      aspectRatio: size.width / size.height,
      viewMode: 1,
      dragMode: 'move',
      autoCropArea: 0.9,
      background: false,
      guides: false,
      toggleDragModeOnDblclick: false,
      // Reading the orientation would fetch the picture's blob: address, which the page's content
      // policy does not allow for requests; the browser turns the picture upright by itself.
      checkOrientation: false,
    });
    const chosen = await new Promise<boolean>((resolve) => {
      cancel.onclick = () => resolve(false);
      confirm.onclick = () => resolve(true);
    });
    if (!chosen) return null;
    const canvas = cropper.getCroppedCanvas({
      width: size.width,
      height: size.height,
      fillColor: '#ffffff',
      imageSmoothingQuality: 'high',
    });
    return await canvasToJpeg(canvas);
  } finally {
    cropper?.destroy();
    layer.remove();
    URL.revokeObjectURL(address);
  }
}

export const browserImagePicker: ImagePicker = async ({ count, crop }) => {
  const files = await chooseFiles(count);
  if (files.length === 0) return [];
  if (crop) {
    const cropped = await cropFile(files[0], crop);
    return cropped ? [cropped] : [];
  }
  return Promise.all(files.map(reencode));
};

let current: ImagePicker = browserImagePicker;

export const pickImages: ImagePicker = (options) => current(options);

export function setImagePicker(next: ImagePicker): void {
  current = next;
}
