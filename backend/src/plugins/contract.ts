import fastJsonStringify from 'fast-json-stringify';
import type { FastifySchema, FastifySchemaCompiler, FastifySerializerCompiler, FastifyTypeProvider } from 'fastify';
import fp from 'fastify-plugin';
import { z } from 'zod';
import { Code, paramsError } from '../envelope';
import { compileProjection } from './replyProjection';

/**
 * Lets routes declare zod schemas: a route's `querystring` or `body` schema types the handler's
 * input and checks it, and its `response[200]` schema types what the handler returns and writes
 * the reply. Routes declare them through `serve` (routes/serve.ts), with the request contract's
 * entries.
 */
export interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
}

/**
 * Checks a request part with its zod schema. A failure is the envelope's parameter failure whose
 * message names the first field at fault ("参数错误：phone 不能为空"); the handler receives the
 * parsed value (trimmed texts, numbers from numeric texts). A missing body or query reads as {}.
 */
export const zodValidatorCompiler: FastifySchemaCompiler<z.ZodType> = ({ schema }) => (data) => {
  // The input goes into the issues only to tell a missing value from a wrong one; it is never logged.
  const result = schema.safeParse(data ?? {}, { reportInput: true });
  return result.success ? { value: result.data } : { error: paramsError(result.error.issues) };
};

type JsonSchemaNode = Record<string, unknown>;

/**
 * zod's JSON Schema, put in the form fast-json-stringify writes fastest: `anyOf [X, null]`
 * becomes a type list (a type test instead of a schema match per value), and `$schema` goes.
 */
function forStringify(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(forStringify);
  if (typeof node !== 'object' || node === null) return node;
  const source = node as JsonSchemaNode;
  const anyOf = source.anyOf;
  if (Array.isArray(anyOf) && anyOf.length === 2) {
    const nullIndex = anyOf.findIndex((option: JsonSchemaNode) => option.type === 'null' && Object.keys(option).length === 1);
    const other = anyOf[1 - nullIndex] as JsonSchemaNode | undefined;
    if (nullIndex !== -1 && other && typeof other.type === 'string') {
      const { anyOf: _anyOf, ...rest } = source;
      return forStringify({ ...rest, ...other, type: [other.type, 'null'] });
    }
  }
  const out: JsonSchemaNode = {};
  for (const [key, value] of Object.entries(source)) {
    if (key === '$schema') continue;
    out[key] = forStringify(value);
  }
  return out;
}

/** Thrown when a handler's reply does not match its declared schema (a fault of the server). */
export class ReplyContractError extends Error {
  constructor(url: string, issues: z.core.$ZodIssue[]) {
    const where = issues[0] ? `${issues[0].path.map(String).join('.') || '(reply)'}: ${issues[0].message}` : '';
    super(`${url}: the reply does not match its schema (${where})`);
    this.name = 'ReplyContractError';
  }
}

/** Rows in a reply's lists from which the engine's JSON writer, after a projection, is the faster way. */
export const LARGE_REPLY_ROWS = 1000;

/** The rows of a reply's `data`: its length when a list, else the lengths of its lists. */
function rowsOf(data: unknown): number {
  if (Array.isArray(data)) return data.length;
  if (typeof data !== 'object' || data === null) return 0;
  let rows = 0;
  for (const value of Object.values(data)) if (Array.isArray(value)) rows += value.length;
  return rows;
}

/**
 * Writes a reply from its schema, so that a field left out of the contract never reaches the
 * client: both ways below write exactly the properties the schema names. A reply of up to
 * `LARGE_REPLY_ROWS` rows goes through fast-json-stringify compiled from the schema (faster than
 * JSON.stringify on a page of moments); a larger one (the sign-in's tens of thousands of rows)
 * through the schema's compiled projection and then JSON.stringify, which writes such lists
 * several times faster than the compiled writer. Replies whose `code` is not a success (the
 * error handler's envelopes, data null) are written as they are.
 *
 * With `checkReplies`, every success is first parsed with the zod schema and a mismatch throws
 * (tests run this way, so that a handler and its contract cannot drift apart unnoticed).
 */
export function zodSerializerCompiler(checkReplies: boolean): FastifySerializerCompiler<z.ZodType> {
  return ({ schema, url }) => {
    const jsonSchema = forStringify(z.toJSONSchema(schema, { target: 'draft-7', io: 'input' }));
    const stringify = fastJsonStringify(jsonSchema as object);
    const project = compileProjection(jsonSchema);
    return (payload) => {
      const code = (payload as { code?: unknown } | null)?.code;
      if (code !== Code.ok) return JSON.stringify(payload);
      if (checkReplies) {
        const result = schema.safeParse(payload);
        if (!result.success) throw new ReplyContractError(url, result.error.issues);
      }
      return rowsOf((payload as { data?: unknown }).data) > LARGE_REPLY_ROWS ? JSON.stringify(project(payload)) : stringify(payload);
    };
  };
}

/** A route as declared: what the route-table test walks. */
export interface DeclaredRoute {
  method: string;
  url: string;
  schema: FastifySchema | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route of the server as declared, HEAD routes left out. */
    routeTable: readonly DeclaredRoute[];
  }
}

/** Installs the zod compilers on the whole server and keeps its route table. */
export default fp<{ checkReplies?: boolean }>(
  async (app, { checkReplies = false }) => {
    app.setValidatorCompiler(zodValidatorCompiler);
    app.setSerializerCompiler(zodSerializerCompiler(checkReplies));
    const routes: DeclaredRoute[] = [];
    app.decorate('routeTable', routes);
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        if (method !== 'HEAD') routes.push({ method, url: route.url, schema: route.schema });
      }
    });
  },
  { name: 'contract' },
);
