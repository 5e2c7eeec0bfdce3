import { imagePrefix } from '@/config';

/** Public address of an uploaded picture: prefix, "/", the id (encoded) and ".jpeg". */
export function imageAddress(imageId: string): string {
  return `${imagePrefix}/${encodeURIComponent(imageId)}.jpeg`;
}
