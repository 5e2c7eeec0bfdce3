/*
 * Exercises picture upload and download over HTTP against one running server. A signed-in user
 * fetches form data, postUpload sends it with a file, and the result is read back from /images.
 * The tests share one user, one data folder and a clock that they move by hand, and time moved
 * forward stays moved for later tests. The file count near the end therefore depends on what
 * earlier tests stored.
 */
import { createHmac } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { signIn, type SignedInUser } from '../support/api';
import { testClock } from '../support/server';
import { serverSuite } from '../support/suite';
import { postUpload, tinyJpeg, type UploadFormData } from '../support/upload';

describe('picture upload and images', () => {
  const clock = testClock();
  const { server, api } = serverSuite({ tuning: { now: clock.now, maxUploadBytes: 4096 } });
  let user: SignedInUser;

  beforeAll(async () => {
    user = await signIn(server.baseUrl, server.dataDir);
  });

  const form = async () => (await api.get<UploadFormData>('/portal/OBS/get/formData', {}, user.token)).data;

  it('issues a signed one-use form and stores the picture under <imageId>.jpeg', async () => {
    const issued = await form();
    expect(issued.imageId).toMatch(/^[0-9a-f]{32}$/);
    const policy = JSON.parse(Buffer.from(issued.policy, 'base64').toString('utf8'));
    expect(policy.conditions).toContainEqual({ key: `${issued.imageId}.jpeg` });
    expect(policy.conditions).toContainEqual({ 'x-obs-acl': 'public-read' });
    // Equality to the millisecond needs a clock that stands still between issuing the form and
    // this line.
    expect(Date.parse(policy.expiration) - clock.now()).toBe(15 * 60 * 1000);

    expect((await postUpload(server.baseUrl, issued)).status).toBe(204);
    const shown = await fetch(`${server.baseUrl}/images/${issued.imageId}.jpeg`);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toBe('image/jpeg');
    expect(shown.headers.get('cache-control')).toContain('max-age');
    expect(Buffer.from(await shown.arrayBuffer())).toEqual(tinyJpeg);

    // A form is good for one picture.
    expect((await postUpload(server.baseUrl, issued)).status).toBe(403);
    expect((await form()).imageId).not.toBe(issued.imageId);
  });

  it('refuses the form without a signed-in user', async () => {
    expect((await api.get('/portal/OBS/get/formData', {}, 'nope')).code).toBe(401);
  });

  // A row returns just the fields to change in the issued form, so that one change has to be
  // enough for a refusal.
  it.each([
    ['a forged signature', (f: UploadFormData) => ({ signature: createHmac('sha1', 'guess').update(f.policy).digest('base64') })],
    ['another access key', () => ({ AccessKeyId: 'ORVFAKE000000' })],
    ['another key than the policy', () => ({ key: `${'0'.repeat(32)}.jpeg` })],
    ['a key leaving the folder', () => ({ key: '../../secrets.json' })],
    ['a changed acl', () => ({ 'x-obs-acl': 'public-read-write' })],
    ['a forged security token', () => ({ 'x-obs-security-token': 'forged' })],
    [
      'a policy re-signed with a guessed secret',
      (f: UploadFormData) => {
        // Policy and signature agree with each other here and the key is the issued one; what
        // differs is the signing secret.
        const policy = Buffer.from(JSON.stringify({ expiration: '2999-01-01T00:00:00.000Z', conditions: [{ key: `${f.imageId}.jpeg` }] })).toString('base64');
        return { policy, signature: createHmac('sha1', 'guess').update(policy).digest('base64') };
      },
    ],
  ])('refuses %s and stores nothing', async (_name, change) => {
    const issued = await form();
    const reply = await postUpload(server.baseUrl, issued, tinyJpeg, change(issued));
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    // Looks up the issued name alone. A file stored in the folder under another name would show up
    // in the count of the next test.
    expect((await fetch(`${server.baseUrl}/images/${issued.imageId}.jpeg`)).status).toBe(404);
  });

  it('refuses an expired form, an oversized file and a file that is no picture', async () => {
    const late = await form();
    // One millisecond past the 15 minutes, 900 001 ms in all. The forms below are requested after
    // this step, so their refusals have nothing to do with expiry.
    clock.advance(15 * 60 * 1000 + 1);
    expect((await postUpload(server.baseUrl, late)).status).toBe(403);

    const big = await form();
    // The 5000 added bytes alone exceed the 4096-byte limit, whatever the size of tinyJpeg, and
    // the data still begins as a real JPEG.
    expect((await postUpload(server.baseUrl, big, Buffer.concat([tinyJpeg, Buffer.alloc(5000)]))).status).toBe(413);

    const html = await form();
    expect((await postUpload(server.baseUrl, html, Buffer.from('<script>alert(1)</script>'))).status).toBe(400);

    // Only the first picture of this suite reached the folder.
    expect(readdirSync(join(server.dataDir, 'images')).filter((name) => !name.endsWith('.part')).length).toBe(2);
  });

  it.each(['avatar.jpeg', 'addPhoto.jpeg', 'background.jpeg', 'material02.jpg', 'material30.png'])('serves the fixed picture %s', async (name) => {
    const reply = await fetch(`${server.baseUrl}/images/${name}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/jpeg');
  });

  // The slashes are percent-encoded so that fetch sends the name as one path segment instead of
  // resolving the dots itself.
  it.each(['..%2Fsecrets.json', '%2E%2E%2F%2E%2E%2Forvelink.db', 'ABC.jpeg', 'x.jpeg', `${'a'.repeat(32)}.png`])(
    'answers 404 for the name %s',
    async (name) => {
      expect((await fetch(`${server.baseUrl}/images/${name}`)).status).toBe(404);
    },
  );
});
