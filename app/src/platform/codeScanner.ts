/**
 * The code scanner: QR codes and bar codes read from the camera (`getUserMedia`), or from a photo
 * of a code that the user picks. Decoding uses the browser's `BarcodeDetector` where it has one
 * for QR codes, else the ZXing WebAssembly build of the `barcode-detector` package, whose module
 * is bundled with the app and never fetched from elsewhere. Tests install a fake with
 * `setCodeScanner`.
 */
import { holdBack } from './backGuard';
import wasmAddress from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface CodeScanner {
  /**
   * Opens the scanner over the screen. Resolves with the text of the first code read, or with
   * null when the user closes it. Never rejects: a missing camera or a refused permission is
   * explained inside the scanner, which then still offers a photo of a code.
   */
  scan(): Promise<string | null>;
}

/**
 * The four texts shown in the scanner's message line when something fails; the scanner stays open
 * with each of them, so the user can still pick a photo or cancel.
 */
export const NO_CAMERA_TEXT = '未找到可用的相机，可以从相册选择二维码图片';
export const CAMERA_REFUSED_TEXT = '没有相机权限，请在浏览器设置中允许使用相机，或从相册选择二维码图片';
export const NOTHING_FOUND_TEXT = '没有识别到二维码或条形码，请换一张图片';
export const DECODER_FAILED_TEXT = '扫码组件加载失败，请稍后重试';

const FORMATS = ['qr_code', 'code_128', 'code_39', 'code_93', 'codabar', 'ean_13', 'ean_8', 'itf', 'upc_a', 'upc_e', 'data_matrix', 'pdf417', 'aztec'] as const;

/**
 * What gets decoded: the playing camera picture, or a picked photo turned into a bitmap.
 */
type Source = HTMLVideoElement | ImageBitmap;
interface Detector {
  detect(source: Source): Promise<{ rawValue: string }[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * Looked up as a property of `globalThis`, so a browser without the class gives null here instead
 * of a ReferenceError.
 */
function nativeDetectorClass(): NativeDetectorClass | null {
  const candidate: unknown = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof candidate === 'function' ? (candidate as NativeDetectorClass) : null;
}

/**
 * Shared by the frame loop and the photo path, so both wait for one load; null before the first
 * use and again after a failed load.
 */
let detectorPromise: Promise<Detector> | null = null;

/** The decoder, made once: the browser's own when it reads QR codes, else the bundled ZXing one. */
function detector(): Promise<Detector> {
  detectorPromise ??= (async () => {
    const Native = nativeDetectorClass();
    if (Native) {
      try {
        const supported = await Native.getSupportedFormats();
        // Asks only for formats the browser lists: with `qr_code` and `ean_13` supported, those
        // two are passed. A browser that reads `ean_13` but no QR codes falls through to ZXing.
        if (supported.includes('qr_code')) return new Native({ formats: FORMATS.filter((f) => supported.includes(f)) });
      } catch (error) {
        console.debug('[codeScanner] native detector unusable', error);
      }
    }
    // Loaded on demand, so a browser with a usable detector of its own never fetches this package.
    const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
    // The module's WebAssembly comes from the app's own files, never from a CDN; loading it
    // here makes a missing file fail the decoder at once rather than every frame.
    await prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmAddress : prefix + path) },
      fireImmediately: true,
    });
    return new BarcodeDetector({ formats: [...FORMATS] });
  })();
  // A failed load is forgotten, so the next call tries again instead of getting the same rejection
  // for as long as the page lives. Callers still see this failure, because they hold the original
  // promise.
  detectorPromise.catch(() => {
    detectorPromise = null;
  });
  return detectorPromise;
}

/**
 * Codes with an empty value are passed over; null means nothing readable was found. Rejects when
 * the decoder cannot be loaded or decoding fails, so both callers catch.
 */
async function firstCode(source: Source): Promise<string | null> {
  const found = await (await detector()).detect(source);
  const text = found.find((code) => typeof code.rawValue === 'string' && code.rawValue !== '')?.rawValue;
  return text ?? null;
}

/** Why the camera cannot be used, in the user's words. */
export function cameraProblem(error: unknown): string {
  // Goes by the error's `name`, read from any object that has one. `NotAllowedError` gives the
  // permission text; `NotFoundError`, or a thrown value without a name, gives the no-camera text.
  const name = error instanceof Error || (error && typeof error === 'object' && 'name' in error) ? String((error as { name: unknown }).name) : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return CAMERA_REFUSED_TEXT;
  return NO_CAMERA_TEXT;
}

function button(text: string, className: string, testid: string): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.textContent = text;
  el.className = className;
  el.dataset.testid = testid;
  return el;
}

const STYLE_ID = 'orvelink-code-scanner-style';
/**
 * The frame's 100vmax shadow darkens everything outside the square, which is 64vw wide up to
 * 280px: 240px on a 375px screen. The square is only a guide, since `firstCode` is given the whole
 * video picture.
 */
const STYLE = `
.code-scanner{position:fixed;inset:0;z-index:30000;background:#000;color:#fff;display:flex;flex-direction:column;font-family:inherit}
.code-scanner video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.code-scanner__frame{position:absolute;left:50%;top:42%;width:64vw;max-width:280px;aspect-ratio:1;transform:translate(-50%,-50%);border:2px solid rgba(255,255,255,.85);border-radius:14px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)}
.code-scanner__top{position:relative;display:flex;justify-content:space-between;align-items:center;padding:calc(env(safe-area-inset-top) + 8px) 12px 8px}
.code-scanner__title{font-size:17px}
.code-scanner__close,.code-scanner__photo{border:none;background:rgba(255,255,255,.16);color:#fff;border-radius:18px;height:36px;padding:0 16px;font-size:15px}
.code-scanner__bottom{position:absolute;left:0;right:0;bottom:0;padding:16px 24px calc(env(safe-area-inset-bottom) + 28px);display:flex;flex-direction:column;align-items:center;gap:14px}
.code-scanner__message{margin:0;text-align:center;font-size:14px;line-height:1.6;min-height:1.6em;color:#fff}
`;

function browserScanner(): CodeScanner {
  return {
    scan() {
      return new Promise<string | null>((resolve) => {
        if (!document.getElementById(STYLE_ID)) {
          const style = document.createElement('style');
          style.id = STYLE_ID;
          style.textContent = STYLE;
          document.head.append(style);
        }
        const root = document.createElement('div');
        root.className = 'code-scanner';
        root.dataset.testid = 'code-scanner';
        const video = document.createElement('video');
        video.muted = true;
        video.playsInline = true;
        video.setAttribute('playsinline', '');
        const frame = document.createElement('div');
        frame.className = 'code-scanner__frame';
        const top = document.createElement('div');
        top.className = 'code-scanner__top';
        const close = button('取消', 'code-scanner__close', 'scanner-close');
        const title = document.createElement('span');
        title.className = 'code-scanner__title';
        title.textContent = '扫一扫';
        top.append(close, title, document.createElement('span'));
        const bottom = document.createElement('div');
        bottom.className = 'code-scanner__bottom';
        const message = document.createElement('p');
        message.className = 'code-scanner__message';
        message.dataset.testid = 'scanner-message';
        message.textContent = '将二维码或条形码放入框内，即可自动扫描';
        const photo = button('从相册选择', 'code-scanner__photo', 'scanner-photo');
        const file = document.createElement('input');
        file.type = 'file';
        file.accept = 'image/*';
        file.hidden = true;
        bottom.append(message, photo, file);
        root.append(video, frame, top, bottom);
        document.body.append(root);

        let stream: MediaStream | null = null;
        let done = false;
        let timer: ReturnType<typeof setTimeout> | undefined;

        // The system back closes the scanner rather than leaving it over the next screen.
        const release = holdBack(() => finish(null));
        const finish = (text: string | null) => {
          if (done) return;
          done = true;
          release();
          clearTimeout(timer);
          stream?.getTracks().forEach((track) => track.stop());
          root.remove();
          resolve(text);
        };
        close.addEventListener('click', () => finish(null));
        photo.addEventListener('click', () => file.click());
        file.addEventListener('change', async () => {
          const picked = file.files?.[0];
          file.value = '';
          if (!picked) return;
          try {
            const bitmap = await createImageBitmap(picked);
            const text = await firstCode(bitmap);
            bitmap.close();
            if (text) finish(text);
            else message.textContent = NOTHING_FOUND_TEXT;
          } catch (error) {
            console.debug('[codeScanner] photo not read', error);
            message.textContent = NOTHING_FOUND_TEXT;
          }
        });

        const tick = async () => {
          if (done) return;
          try {
            if (video.readyState >= 2) {
              const text = await firstCode(video);
              if (text) {
                finish(text);
                return;
              }
            }
          } catch (error) {
            console.debug('[codeScanner] frame not decoded', error);
          }
          if (!done) timer = setTimeout(() => void tick(), 150);
        };

        void (async () => {
          // Start loading the decoder while the camera opens.
          detector().catch((error: unknown) => {
            console.warn('[codeScanner] decoder', error);
            if (!done) message.textContent = DECODER_FAILED_TEXT;
          });
          if (!navigator.mediaDevices?.getUserMedia) {
            message.textContent = NO_CAMERA_TEXT;
            return;
          }
          try {
            stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
          } catch (error) {
            message.textContent = cameraProblem(error);
            return;
          }
          if (done) {
            stream.getTracks().forEach((track) => track.stop());
            return;
          }
          video.srcObject = stream;
          try {
            await video.play();
          } catch (error) {
            console.debug('[codeScanner] video did not start', error);
          }
          void tick();
        })();
      });
    },
  };
}

/**
 * The scanner in use; null until the first scan creates the browser one.
 */
let current: CodeScanner | null = null;

export const codeScanner: CodeScanner = {
  scan: () => (current ??= browserScanner()).scan(),
};

/**
 * Takes effect from the next `scan()`, also for modules that already imported `codeScanner`; null
 * brings the browser scanner back.
 */
export function setCodeScanner(next: CodeScanner | null): void {
  current = next;
}
