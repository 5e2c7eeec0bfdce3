/*
 * Checks picture upload from picking to the stored object against a local HTTP stub. The stub
 * answers both the request for an upload form and the upload itself, and records what it receives,
 * so the tests can decode the multipart body that was really sent. A fake picker and recording
 * dialogs replace the user, and their records are reset before each test. The two suites treat the
 * stub's status differently: the single upload accepts even a 403, while the list keeps only
 * pictures answered with 204.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDialog } from '@/platform/dialog';
import { setImagePicker, type PickOptions } from '@/platform/imagePicker';
import { setUploadAddresses, uploadFields, uploadPictureList, uploadSinglePicture } from '@/server/upload';
import { resetKv } from '../support/db';
import { httpStubForTests, recordingDialogs, type RecordedRequest } from './httpStub';

const stub = httpStubForTests();
let dialogs: ReturnType<typeof recordingDialogs>;
let formsIssued = 0;
let picks: PickOptions[] = [];

const form = (imageId: string) => ({ imageId, accessKeyId: 'AK', policy: 'POL', signature: 'SIG', securitytoken: 'STS' });

/**
 * Lets the platform's own parser decode the recorded bytes. The recorded content type must be
 * passed on, because it holds the boundary that separates the parts; the address is never
 * contacted.
 */
async function multipart(request: RecordedRequest): Promise<FormData> {
  return new Request('http://stub/obs', {
    method: 'POST',
    headers: { 'content-type': String(request.headers['content-type']) },
    body: new Uint8Array(request.body),
  }).formData();
}

const uploads = () => stub.requests.filter((r) => r.path === '/obs');

function pickerGiving(count: number) {
  setImagePicker(async (options) => {
    picks.push(options);
    // Gives no more than was asked for: holding 5 with a limit of 2 yields 2 blobs, and holding 0
    // yields an empty list, which the upload code takes as a cancelled pick.
    return Array.from({ length: Math.min(count, options.count) }, (_, i) => new Blob([`jpeg-${i}`], { type: 'image/jpeg' }));
  });
}

beforeAll(() => {
  setUploadAddresses({ uploadEndpoint: `${stub.base}/obs`, imagePrefix: 'https://img.example/pics' });
});

beforeEach(() => {
  resetKv();
  // Emptied in place, because the stub goes on adding to this same array.
  stub.requests.length = 0;
  formsIssued = 0;
  picks = [];
  dialogs = recordingDialogs();
  setDialog(dialogs);
  stub.on('/portal/OBS/get/formData', () => ({ envelope: { code: 200, data: form(`img${++formsIssued}`) } }));
  stub.on('/obs', { status: 204 });
});

describe('single-picture upload', () => {
  it('uploads under the form id with the signed fields, then runs the action', async () => {
    pickerGiving(1);
    const ran: string[] = [];
    const outcome = await uploadSinglePicture(form('X'), () => ran.push('action'), { width: 480, height: 480 });
    expect(outcome.status).toBe('uploaded');
    expect(ran).toEqual(['action']);
    expect(picks).toEqual([{ count: 1, crop: { width: 480, height: 480 } }]);
    const [upload] = uploads();
    const fields = await multipart(upload);
    // `keys()` lists repeated names too, so this fixes the order and shows that no field is sent
    // twice; `file` comes last.
    expect([...fields.keys()]).toEqual(['key', 'AccessKeyId', 'x-obs-acl', 'policy', 'content-type', 'x-obs-security-token', 'signature', 'file']);
    expect(Object.fromEntries(uploadFields(form('X')))).toEqual({
      key: 'X.jpeg',
      AccessKeyId: 'AK',
      'x-obs-acl': 'public-read',
      policy: 'POL',
      'content-type': 'image/jpeg',
      'x-obs-security-token': 'STS',
      signature: 'SIG',
    });
    expect(fields.get('key')).toBe('X.jpeg');
    expect(await (fields.get('file') as Blob).text()).toBe('jpeg-0');
    // No session token travels to the object store.
    expect(upload.headers.authorization).toBeUndefined();
  });

  it('counts any completed upload as done, even one that is not 204', async () => {
    pickerGiving(1);
    stub.on('/obs', { status: 403 });
    const outcome = await uploadSinglePicture(form('X'), () => 'ran');
    expect(outcome).toEqual({ status: 'uploaded', result: 'ran' });
    expect(dialogs.events).toEqual([]);
  });

  it('shows the failure dialog and skips the action when the upload does not complete', async () => {
    pickerGiving(1);
    // Unlike the 403 above, no HTTP answer comes back here, and that is what counts as a failure.
    stub.on('/obs', 'drop');
    const ran: string[] = [];
    const outcome = await uploadSinglePicture(form('X'), () => ran.push('action'));
    expect(outcome.status).toBe('failed');
    expect(ran).toEqual([]);
    expect(dialogs.events).toEqual(['dialog:图片上传失败']);
  });

  it('does nothing when the pick is cancelled', async () => {
    pickerGiving(0);
    const outcome = await uploadSinglePicture(form('X'), () => 'ran');
    expect(outcome).toEqual({ status: 'cancelled' });
    expect(uploads()).toEqual([]);
    expect(dialogs.events).toEqual([]);
  });
});

describe('per-picture upload', () => {
  it('fetches one form per picture and lists only the pictures stored with 204', async () => {
    pickerGiving(3);
    // The answer is chosen by the name in the body and not by arrival, so it does not matter in
    // which order the uploads reach the stub.
    stub.on('/obs', (request) => (request.body.includes('img2.jpeg') ? { status: 500 } : { status: 204 }));
    const photos: string[] = [];
    await uploadPictureList(3, (id) => photos.unshift(id));
    expect(stub.requests.filter((r) => r.path === '/portal/OBS/get/formData')).toHaveLength(3);
    expect(uploads()).toHaveLength(3);
    // Completion order is left open, so a sorted copy is compared.
    expect([...photos].sort()).toEqual(['img1', 'img3']);
    const keys = await Promise.all(uploads().map(async (u) => (await multipart(u)).get('key')));
    expect(new Set(keys).size).toBe(3);
    expect(dialogs.events).toEqual([]);
  });

  it('leaves out a picture whose form request fails and offers no more than the limit', async () => {
    pickerGiving(5);
    // The counter goes up on the refused call too: call 1 fails, call 2 gives `img2`, and so
    // `img2` is the only picture left.
    stub.on('/portal/OBS/get/formData', () =>
      ++formsIssued === 1 ? { envelope: { code: 500, message: '稍后再试' } } : { envelope: { code: 200, data: form(`img${formsIssued}`) } },
    );
    const photos: string[] = [];
    await uploadPictureList(2, (id) => photos.push(id));
    expect(picks).toEqual([{ count: 2 }]);
    expect(photos).toEqual(['img2']);
  });
});
