import type { ApiClient } from './api';

export interface UploadFormData {
  imageId: string;
  accessKeyId: string;
  policy: string;
  signature: string;
  securitytoken: string;
}

/** The smallest well-formed JPEG start: enough for the picture check. */
export const tinyJpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

/** Posts a picture with a form as the client does; `overrides` replace form fields. */
export async function postUpload(baseUrl: string, form: UploadFormData, file: Uint8Array = tinyJpeg, overrides: Record<string, string> = {}) {
  const body = new FormData();
  const fields: Record<string, string> = {
    key: `${form.imageId}.jpeg`,
    AccessKeyId: form.accessKeyId,
    'x-obs-acl': 'public-read',
    policy: form.policy,
    'content-type': 'image/jpeg',
    'x-obs-security-token': form.securitytoken,
    signature: form.signature,
    ...overrides,
  };
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  body.append('file', new Blob([file], { type: 'image/jpeg' }), 'picture.jpeg');
  return fetch(`${baseUrl}/obs`, { method: 'POST', body });
}

/** Fetches a form and uploads a picture with it; returns the image id. */
export async function uploadPicture(baseUrl: string, api: ApiClient, token: string, file: Uint8Array = tinyJpeg): Promise<string> {
  const form = await api.get<UploadFormData>('/portal/OBS/get/formData', {}, token);
  const reply = await postUpload(baseUrl, form.data, file);
  if (reply.status !== 204) throw new Error(`upload answered ${reply.status}`);
  return form.data.imageId;
}
