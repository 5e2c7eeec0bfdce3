import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomId } from '../auth/tokens';

/** Ids the server hands out for pictures: 32 lower-case hex digits. */
export const imageIdPattern = /^[0-9a-f]{32}$/;

export type ImageKind = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

/** The picture format from the file's first bytes; undefined for anything that is no picture. */
export function sniffImage(bytes: Uint8Array): ImageKind | undefined {
  const b = (i: number) => bytes[i] ?? -1;
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return 'image/jpeg';
  if (b(0) === 0x89 && b(1) === 0x50 && b(2) === 0x4e && b(3) === 0x47) return 'image/png';
  if (b(0) === 0x47 && b(1) === 0x49 && b(2) === 0x46 && b(3) === 0x38) return 'image/gif';
  const text = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

/**
 * Pictures on disk as `<folder>/<imageId>.jpeg` (by default `<dataDir>/images`; a folder every
 * server process reaches, for several of them). Only ids that match `imageIdPattern` are ever
 * turned into paths, so no name can leave the folder. Each picture is written once under its own
 * new id, so that processes sharing the folder never write the same file.
 */
export function createImageStore(folder: string) {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const pathOf = (imageId: string) => {
    if (!imageIdPattern.test(imageId)) throw new Error('invalid image id');
    return join(folder, `${imageId}.jpeg`);
  };
  return {
    newImageId: () => randomId(16),
    /** Writes the file whole (temporary name, then rename), so readers never see half a picture. */
    save(imageId: string, bytes: Uint8Array): void {
      const path = pathOf(imageId);
      const temporary = `${path}.${randomId(4)}.part`;
      writeFileSync(temporary, bytes, { mode: 0o600 });
      renameSync(temporary, path);
    },
    /** The stored bytes, or undefined for an unknown or invalid id. */
    read(imageId: string): Buffer | undefined {
      if (!imageIdPattern.test(imageId)) return undefined;
      try {
        return readFileSync(pathOf(imageId));
      } catch {
        return undefined;
      }
    },
  };
}

export type ImageStore = ReturnType<typeof createImageStore>;
