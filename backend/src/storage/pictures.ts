import QRCode from 'qrcode';
import { Raster, type Rgb } from './raster';

/** A QR code of `text` as a JPEG: black modules on white, with the standard quiet zone. */
export function qrCodeJpeg(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 8;
  const margin = 4;
  const side = (modules.size + margin * 2) * scale;
  const raster = new Raster(side, side);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) raster.fillRect((col + margin) * scale, (row + margin) * scale, scale, scale, [0, 0, 0]);
    }
  }
  return raster.toJpeg(95);
}

/** The default profile picture: a light silhouette on blue-grey. */
function defaultAvatar(): Buffer {
  const raster = new Raster(200, 200);
  raster.fillRect(0, 0, 200, 200, [196, 210, 224]);
  raster.fillCircle(100, 78, 38, [250, 250, 252]);
  for (let y = 130; y < 200; y++) {
    const half = Math.sqrt(Math.max(0, 70 ** 2 - (y - 200) ** 2));
    for (let x = Math.floor(100 - half); x <= 100 + half; x++) raster.set(x, y, 250, 250, 252);
  }
  return raster.toJpeg(90);
}

/** The "add a picture" tile: a grey plus on a pale square. */
function addPhotoTile(): Buffer {
  const raster = new Raster(200, 200);
  raster.fillRect(0, 0, 200, 200, [242, 242, 242]);
  raster.fillRect(96, 60, 8, 80, [170, 170, 170]);
  raster.fillRect(60, 96, 80, 8, [170, 170, 170]);
  return raster.toJpeg(90);
}

/** The default background of a person page: a soft diagonal gradient. */
function defaultBackground(): Buffer {
  const raster = new Raster(520, 400);
  for (let y = 0; y < 400; y++) {
    for (let x = 0; x < 520; x++) {
      const t = (x + y) / 920;
      raster.set(x, y, 120 + 80 * t, 150 + 60 * t, 200 - 30 * t);
    }
  }
  return raster.toJpeg(85);
}

/** A placeholder for the about screen's screenshots, coloured by its name. */
function aboutPicture(name: string): Buffer {
  let hash = 0;
  for (const char of name) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  const colour: Rgb = [120 + (hash % 100), 140 + ((hash >> 8) % 90), 160 + ((hash >> 16) % 80)];
  const raster = new Raster(360, 640);
  raster.fillRect(0, 0, 360, 640, colour);
  raster.fillRect(0, 0, 360, 64, [250, 250, 250]);
  for (let i = 0; i < 6; i++) raster.fillRect(24, 100 + i * 84, 312, 56, [245, 245, 245]);
  return raster.toJpeg(80);
}

const aboutNames = [
  'material01.png', 'material02.jpg', 'material03.jpg', 'material04.jpg', 'material05.jpg',
  'material06.jpg', 'material07.jpg', 'material08.jpg', 'material10.jpg', 'material11.jpg',
  'material12.jpg', 'material14.jpg', 'material15.png', 'material16.jpg', 'material17.jpg',
  'material18.jpg', 'material19.jpg', 'material20.jpg', 'material22.jpg', 'material23.jpg',
  'material24.jpg', 'material26.jpg', 'material27.jpg', 'material28.jpg', 'material29.jpg',
  'material30.png',
];

const builders = new Map<string, () => Buffer>([
  ['avatar.jpeg', defaultAvatar],
  ['addPhoto.jpeg', addPhotoTile],
  ['background.jpeg', defaultBackground],
  ...aboutNames.map((name) => [name, () => aboutPicture(name)] as [string, () => Buffer]),
]);
const cache = new Map<string, Buffer>();

/** The bytes of a fixed picture by file name (e.g. "avatar.jpeg"), or undefined. */
export function fixedPicture(fileName: string): Buffer | undefined {
  const cached = cache.get(fileName);
  if (cached) return cached;
  const build = builders.get(fileName);
  if (!build) return undefined;
  const bytes = build();
  cache.set(fileName, bytes);
  return bytes;
}
