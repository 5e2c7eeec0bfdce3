/**
 * Public picture addresses. Records only ever hold image ids (or, for the few fixed pictures, a
 * file name); every screen turns them into an address here, so that a prefix given with or
 * without a trailing "/" gives the same address everywhere.
 */
import { imagePrefix } from '@/config';

let prefix = imagePrefix;

/** Another public image prefix (tests use a loopback server). */
export function setImagePrefix(next: string): void {
  prefix = next;
}

/** `prefix` and one encoded file name joined by exactly one "/", whatever the prefix ends with. */
export function pictureAddress(base: string, fileName: string): string {
  return `${base.replace(/\/+$/, '')}/${encodeURIComponent(fileName)}`;
}

/**
 * The public address of an image id. The id is encoded as one path segment, so no id can point
 * anywhere but to a picture under the prefix.
 */
export function imageAddress(imageId: string): string {
  return pictureAddress(prefix, `${imageId}.jpeg`);
}

/** The address of one of the fixed pictures kept under the public image prefix by file name. */
export function fixedPictureAddress(fileName: string): string {
  return pictureAddress(prefix, fileName);
}
