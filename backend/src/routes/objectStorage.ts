import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sniffImage } from '../storage/imageStore';
import { fixedPicture } from '../storage/pictures';
import { verifyUploadFields, type UploadFields } from '../storage/uploadPolicy';

const formFieldNames = ['key', 'AccessKeyId', 'x-obs-acl', 'policy', 'content-type', 'x-obs-security-token', 'signature'] as const;

/**
 * The object-storage side: `POST /obs` takes the browser form upload (fields as issued by
 * /portal/OBS/get/formData, the picture in the part "file") and answers 204 once the picture
 * is stored; a forged, expired, reused or oversized form gets 400/403/413, an account over its
 * upload limits 429, and nothing is stored. `GET /images/<name>` serves stored pictures (`<imageId>.jpeg`), puzzle pictures and
 * the fixed pictures ("avatar.jpeg", "addPhoto.jpeg", "background.jpeg", the about screen's).
 */
export default async function objectStorage(app: FastifyInstance) {
  const { maxUploadBytes, now } = app.settings.tuning;
  await app.register(multipart, {
    limits: { fileSize: maxUploadBytes, files: 1, fields: 20, fieldSize: 16 * 1024, parts: 24 },
  });

  app.post('/obs', async (request, reply) => {
    if (!request.isMultipart()) return refuse(reply, 400, 'expected a multipart form');
    const fields: Record<string, string> = {};
    let file: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || file) {
            part.file.resume();
            continue;
          }
          file = await part.toBuffer();
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(reply, 413, 'file too large');
      return refuse(reply, 400, 'malformed multipart form');
    }

    const uploadFields: UploadFields = {};
    for (const name of formFieldNames) {
      const value = fields[name] ?? findCaseInsensitive(fields, name);
      if (value !== undefined) uploadFields[name] = value;
    }
    const verdict = verifyUploadFields(uploadFields, now(), app.uploadKeys);
    if (!verdict.ok) return refuse(reply, verdict.status, verdict.reason);
    if (!file || file.length === 0) return refuse(reply, 400, 'missing file');
    if (verdict.maxBytes > 0 && file.length > verdict.maxBytes) return refuse(reply, 413, 'file too large');
    if (!sniffImage(file)) return refuse(reply, 400, 'not a picture');

    const { store } = app;
    const { uploads } = store.repos;
    const form = await uploads.form(verdict.imageId);
    if (!form) return refuse(reply, 403, 'form unknown, used or expired');
    // Over the account's limits the form stays unused (a smaller picture may still fit).
    if ((await app.accountLimits.waitFor('upload', form.userId, file.length)) > 0) return refuse(reply, 429, 'upload limit reached');
    // The form is used and the picture recorded together: a failure leaves the form for a retry.
    const stored = await store.transaction(async () => {
      if (!(await uploads.useForm(verdict.imageId, now()))) return false;
      app.images.save(verdict.imageId, file);
      await uploads.addImage(verdict.imageId, form.userId, file.length, now());
      return true;
    });
    if (!stored) return refuse(reply, 403, 'form unknown, used or expired');
    await app.accountLimits.take('upload', form.userId, file.length);
    return reply.code(204).send();
  });

  app.get<{ Params: { name: string } }>('/images/:name', async (request, reply) => {
    const name = request.params.name;
    const fixed = fixedPicture(name);
    if (fixed) {
      return reply
        .header('Cache-Control', 'public, max-age=86400')
        .type('image/jpeg')
        .send(fixed);
    }
    const match = /^([0-9a-f]{32})\.jpeg$/.exec(name);
    if (!match) return reply.code(404).send({ message: '图片不存在' });
    const imageId = match[1] as string;
    const puzzle = await app.store.repos.signInChecks.puzzleImage(imageId, now());
    if (puzzle) return reply.header('Cache-Control', 'no-store').type('image/jpeg').send(puzzle);
    const stored = app.images.read(imageId);
    if (!stored) return reply.code(404).send({ message: '图片不存在' });
    // An image id names one picture for good, so its bytes never change.
    return reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .type(sniffImage(stored) ?? 'application/octet-stream')
      .send(stored);
  });
}

function findCaseInsensitive(fields: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(fields)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

function refuse(reply: FastifyReply, status: number, reason: string) {
  reply.request.log.info({ reason }, 'upload refused');
  return reply.code(status).send({ message: '上传被拒绝', reason });
}
