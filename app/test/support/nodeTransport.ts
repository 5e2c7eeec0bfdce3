import { request as httpRequest } from 'node:http';
import type { Transport } from '@/platform/httpTransport';

/**
 * Node's own HTTP client for screen tests under happy-dom, whose fetch would hold a loopback stub
 * to the same-origin rule. A form upload travels as its text fields (name=value lines), enough
 * for the stub to record and answer it.
 */
export const nodeTransport: Transport = (req) =>
  new Promise((resolve, reject) => {
    const body =
      typeof req.body === 'string'
        ? req.body
        : req.body
          ? [...req.body.entries()].map(([name, value]) => `${name}=${typeof value === 'string' ? value : '<file>'}`).join('\n')
          : undefined;
    const call = httpRequest(req.url, { method: req.method, headers: req.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    call.on('error', reject);
    call.end(body);
  });
