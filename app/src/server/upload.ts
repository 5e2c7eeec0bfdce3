/**
 * Pictures go straight to the object store with a form that the server signs, one form per
 * picture; records only ever hold image ids, and a picture shows from its public address.
 */
import { uploadEndpoint } from '@/config';
import { dialog } from '@/platform/dialog';
import { transport } from '@/platform/httpTransport';
import { pickImages, type CropSize } from '@/platform/imagePicker';
import { getUploadForm, type UploadForm } from './api/portal';
import { setImagePrefix } from './imageAddress';

export type { CropSize, UploadForm };

export const uploadTimeoutMs = 10000;
export const uploadFailedTitle = '图片上传失败';

let endpoint = uploadEndpoint;

/** Other addresses for the image prefix and the upload endpoint (tests use a loopback server). */
export function setUploadAddresses(next: { imagePrefix?: string; uploadEndpoint?: string }): void {
  if (next.imagePrefix !== undefined) setImagePrefix(next.imagePrefix);
  if (next.uploadEndpoint !== undefined) endpoint = next.uploadEndpoint;
}

/** The multipart fields of an upload, in the order the object store expects them (file last). */
export function uploadFields(form: UploadForm): [name: string, value: string][] {
  return [
    ['key', `${form.imageId}.jpeg`],
    ['AccessKeyId', form.accessKeyId],
    ['x-obs-acl', 'public-read'],
    ['policy', form.policy],
    ['content-type', 'image/jpeg'],
    ['x-obs-security-token', form.securitytoken],
    ['signature', form.signature],
  ];
}

/**
 * Posts one picture with its form. Resolves with the HTTP status when the request completed
 * (whatever the status); rejects when it did not (no network, 10-second time-out).
 */
export async function uploadPicture(form: UploadForm, picture: Blob): Promise<number> {
  const body = new FormData();
  for (const [name, value] of uploadFields(form)) body.append(name, value);
  body.append('file', picture, `${form.imageId}.jpeg`);
  const reply = await transport({ url: endpoint, method: 'POST', body, timeoutMs: uploadTimeoutMs });
  console.debug('[upload] status', reply.status, form.imageId);
  return reply.status;
}

function showUploadFailed(): void {
  dialog.showDialog({ title: uploadFailedTitle }).catch((error: unknown) => console.warn('[upload] dialog', error));
}

export type SingleUploadOutcome<T> =
  | { status: 'uploaded'; result: T }
  | { status: 'cancelled' }
  | { status: 'failed'; error: unknown };

/**
 * The single-picture upload: lets the user pick one picture (cropped when a size is given),
 * uploads it with the caller's form and, once the upload request completed, runs the caller's
 * action (which then uses `form.imageId`). A request that did not complete shows the "图片上传失败"
 * dialog and the action is not run. Never rejects; a failure of the action itself is reported as
 * `failed` with its error.
 */
export async function uploadSinglePicture<T>(
  form: UploadForm,
  action: () => T | Promise<T>,
  crop?: CropSize,
): Promise<SingleUploadOutcome<T>> {
  let pictures: Blob[];
  try {
    pictures = await pickImages({ count: 1, crop });
  } catch (error) {
    console.warn('[upload] picker failed', error);
    return { status: 'cancelled' };
  }
  if (pictures.length === 0) return { status: 'cancelled' };
  try {
    await uploadPicture(form, pictures[0]);
  } catch (error) {
    console.debug('[upload] not completed', form.imageId, error instanceof Error ? error.message : error);
    showUploadFailed();
    return { status: 'failed', error };
  }
  try {
    return { status: 'uploaded', result: await action() };
  } catch (error) {
    return { status: 'failed', error };
  }
}

/**
 * The per-picture upload of photo lists: the user picks up to `limit` pictures; for each, at the
 * same time, a new form is fetched and the picture uploaded with it, and when the upload answers
 * 204 its image id goes to `onUploaded` (the screen puts it at the front of its list). A picture
 * whose form request fails or whose upload answers otherwise is left out silently; an upload that
 * does not complete shows the failure dialog. Resolves when every picture is settled.
 */
export async function uploadPictureList(limit: number, onUploaded: (imageId: string) => void): Promise<void> {
  if (limit <= 0) return;
  let pictures: Blob[];
  try {
    pictures = await pickImages({ count: limit });
  } catch (error) {
    console.warn('[upload] picker failed', error);
    return;
  }
  await Promise.all(
    pictures.slice(0, limit).map(async (picture) => {
      let form: UploadForm;
      try {
        form = await getUploadForm();
      } catch (error) {
        console.debug('[upload] no form', error instanceof Error ? error.message : error);
        return;
      }
      let status: number;
      try {
        status = await uploadPicture(form, picture);
      } catch (error) {
        console.debug('[upload] not completed', form.imageId, error instanceof Error ? error.message : error);
        showUploadFailed();
        return;
      }
      if (status === 204) onUploaded(form.imageId);
    }),
  );
}
