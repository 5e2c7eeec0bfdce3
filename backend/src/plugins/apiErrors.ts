import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, Code, type Envelope } from '../envelope';

/** Paths whose replies are envelopes sent with HTTP 200. */
export function isApiPath(url: string): boolean {
  return url.startsWith('/portal/') || url.startsWith('/space/') || url === '/portal' || url === '/space';
}

/**
 * Turns every failure into a reply without internals: on API paths an envelope with HTTP 200
 * (ApiError codes as thrown, malformed requests 500 with a clear message, anything unforeseen
 * 500 "服务器内部错误" and a log line); elsewhere a plain status with a short JSON body.
 */
export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
      const envelope = toEnvelope(error);
      if (envelope.code === Code.failure && !(error instanceof ApiError) && !isClientFault(error)) {
        request.log.error({ err: error }, 'request failed');
      }
      if (isApiPath(request.url)) return reply.code(200).send(envelope);
      const status = error instanceof ApiError ? 400 : (error as FastifyError).statusCode ?? 500;
      return reply.code(status >= 400 ? status : 500).send({ message: envelope.message });
    });
  },
  { name: 'api-errors' },
);

function isClientFault(error: FastifyError): boolean {
  return typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500;
}

function toEnvelope(error: FastifyError | ApiError): Envelope<null> {
  if (error instanceof ApiError) return { code: error.code, message: error.message, data: null };
  if (isClientFault(error)) {
    const message = error.statusCode === 413 ? '请求内容过大' : error.statusCode === 415 ? '不支持的请求格式' : '请求格式有误';
    return { code: Code.failure, message, data: null };
  }
  return { code: Code.failure, message: '服务器内部错误', data: null };
}
