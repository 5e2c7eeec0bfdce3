/*
 * Holds the running server to the shared request contract in both directions: each declared
 * endpoint must be served with the contract's schemas, and no further route may exist under the
 * declared prefixes. It then derives bad requests from the contract itself, sorting each field
 * into a kind by probing its schema and replacing one valid value at a time with a malformed one.
 * New endpoints are therefore covered without adding cases here. Bodies that are plain lists have
 * no named fields and get their own test, and a last one checks that sign-in comes before
 * validation.
 */
import { envelopeOf, requestEndpoints, type Encoding, type Endpoint } from '@orvelink/protocol';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { serverSuite } from '../support/suite';

/** The API paths whose routes take their schemas from the request contract. */
const declaredPrefixes = ['/portal/', '/space/'];
const isDeclared = (url: string) => declaredPrefixes.some((prefix) => url.startsWith(prefix));

type Kind = 'integer' | 'text' | 'list';

// Values that some field of the contract accepts; a field's sample is the first one it takes.
const candidates: unknown[] = ['13800138000', 'a1', 0, 1, 2, ['a1'], 9223372036854];

/** What a field takes, found by asking its schema. */
function kindOf(field: z.ZodType): Kind {
  // Lists are tried first, and the empty list also catches those whose elements are not texts. An
  // integer field takes '1' but not 'x'; a text field takes both, so testing '1' alone would not
  // tell them apart.
  if (field.safeParse(['a1']).success || field.safeParse([]).success) return 'list';
  if (field.safeParse('1').success && !field.safeParse('x').success) return 'integer';
  return 'text';
}

/**
 * Works for every text field only as long as each one's maximum length is below 12,000.
 */
const longText = 'x'.repeat(12_000);

const json: Encoding[] = ['json'];
/** A key given twice in a query string reads as a list; a form body keeps the first. */
const query: Encoding[] = ['query'];

/** Malformed values of each kind, with the encodings that can carry them (all when not said). */
const malformed: Record<Kind, { label: string; value: unknown; in?: Encoding[] }[]> = {
  integer: [
    { label: 'a word', value: 'x' },
    { label: 'a fraction', value: '1.5' },
    { label: 'an empty text', value: '' },
    { label: 'a number too large', value: '1'.repeat(40) },
    { label: 'repeated', value: ['1', '2'], in: query },
    { label: 'an object', value: { n: 1 }, in: json },
    { label: 'true', value: true, in: json },
  ],
  text: [
    { label: 'over-long', value: longText },
    { label: 'repeated', value: ['a1', 'b1'], in: query },
    { label: 'an object', value: { text: 'a' }, in: json },
    { label: 'a list', value: ['a'], in: json },
  ],
  list: [
    { label: 'a text', value: 'x', in: json },
    { label: 'an object', value: { 0: 'a' }, in: json },
    { label: 'a list of objects', value: [{ id: 'a' }], in: json },
    { label: 'a list too long', value: Array.from({ length: 501 }, (_, i) => `u${i}`), in: json },
  ],
};

/**
 * Gives the fields by name, or undefined when the parameters are not an object, as with a body
 * that is a list. The caller skips such endpoints.
 */
function shapeOf(entry: Endpoint): Record<string, z.ZodType> | undefined {
  const params = entry.params as z.ZodType & { shape?: Record<string, z.ZodType>; in?: z.ZodType };
  // A refined or transformed object keeps its fields inside the pipe.
  const inner = params.shape ? params : (params as unknown as { def: { in?: z.ZodType } }).def.in;
  return (inner as { shape?: Record<string, z.ZodType> } | undefined)?.shape;
}

function sampleOf(field: z.ZodType): unknown {
  // Undefined when no candidate fits. The key then drops out of the request, since send leaves
  // undefined values out in every encoding.
  return candidates.find((value) => field.safeParse(value).success);
}

describe('the route table', () => {
  const { server, user } = serverSuite();

  it('gives every API route a parameter schema and a reply schema, each the contract entry of its path', () => {
    const routes = server.app.routeTable.filter((route) => isDeclared(route.url));
    expect(routes.length).toBeGreaterThan(0);
    // Parameters sit in the query string or in the body, depending on the route, so either one
    // will do.
    const missing = routes.filter((route) => !(route.schema?.querystring ?? route.schema?.body) || !route.schema?.response);
    expect(missing.map((route) => `${route.method} ${route.url}`)).toEqual([]);

    const served = new Map(routes.map((route) => [`${route.method} ${route.url}`, route]));
    for (const entry of requestEndpoints.filter((e) => isDeclared(e.path))) {
      const route = served.get(`${entry.method} ${entry.path}`);
      expect(route, `${entry.method} ${entry.path}`).toBeDefined();
      // Identity, not equality: the route must use the contract's own schema object, so a copy
      // that could drift apart fails.
      expect(route!.schema!.querystring ?? route!.schema!.body).toBe(entry.params);
      const reply = (route!.schema!.response as Record<number, z.ZodType>)[200]!;
      // The envelope is built anew here, so the reply schemas are compared by their JSON Schema
      // form instead of by identity.
      expect(z.toJSONSchema(reply)).toEqual(z.toJSONSchema(envelopeOf(entry.data)));
    }
    // The loop proved that each contract entry has a route; equal counts add that no route lacks
    // an entry.
    expect(routes.length).toBe(requestEndpoints.filter((e) => isDeclared(e.path)).length);
  });

  it('refuses malformed values of every parameter kind with the parameter failure naming the field, never a 500', async () => {
    const me = await user();
    const failures: string[] = [];
    let tried = 0;
    for (const entry of requestEndpoints.filter((e) => isDeclared(e.path))) {
      const shape = shapeOf(entry);
      if (!shape || Object.keys(shape).length === 0) continue;
      // A request meant to be acceptable in every field, so that the one value replaced below is
      // what the reply complains about.
      const valid = Object.fromEntries(Object.entries(shape).map(([name, field]) => [name, sampleOf(field)]));
      for (const [name, field] of Object.entries(shape)) {
        for (const bad of malformed[kindOf(field)]) {
          // For example, { n: 1 } can only be sent as JSON, and a repeated key is tried only in a
          // query string.
          if (bad.in && !bad.in.includes(entry.encoding)) continue;
          tried += 1;
          const reply = await send(server.baseUrl, entry, { ...valid, [name]: bad.value }, me.token);
          // The field, or an element of it ("friendIds.0").
          const named = [`参数错误：${name} `, `参数错误：${name}.`].some((start) => String(reply.body.message).startsWith(start));
          // A parameter failure travels as HTTP 200 with code 500 in the body, so an HTTP status
          // of 500 counts as a failure here. Failures are collected rather than thrown, and one
          // run lists them all.
          if (reply.status !== 200 || reply.body.code !== 500 || !named) {
            failures.push(`${entry.path} ${name} ${bad.label}: HTTP ${reply.status} ${JSON.stringify(reply.body)}`);
          }
        }
      }
    }
    expect(failures).toEqual([]);
    // Without this, a loop that skipped every endpoint would pass with an empty failure list.
    expect(tried).toBeGreaterThan(0);
  });

  it.each([
    ['an object', { memberId: 'a1' }],
    ['an empty list', []],
    ['a list of texts', ['a1']],
  ])('refuses a group member list given as %s', async (_case, body) => {
    const me = await user();
    const reply = await send(server.baseUrl, requestEndpoints.find((e) => e.path === '/portal/groupChat/create/group')!, body, me.token);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ code: 500, data: null });
    expect(String(reply.body.message)).toMatch(/^参数错误：/);
  });

  it('asks for a sign-in before it looks at the parameters', async () => {
    // Both the token and the empty parameters are poor, and the 401 must win over a parameter
    // failure.
    const reply = await send(server.baseUrl, requestEndpoints.find((e) => e.path === '/portal/user/home')!, {}, 'not-a-token');
    expect(reply.body).toMatchObject({ code: 401, data: null });
  });
});

/**
 * Sends the parameters the way the endpoint's encoding asks for, and returns the HTTP status apart
 * from the body, because the two carry different codes.
 */
async function send(baseUrl: string, entry: Endpoint, params: unknown, token: string) {
  const headers: Record<string, string> = { Authorization: token };
  let url = `${baseUrl}${entry.path}`;
  let body: string | undefined;
  const pairs = () => {
    const search = new URLSearchParams();
    for (const [key, value] of Object.entries(params as Record<string, unknown>)) {
      // A list becomes a repeated key: ['1', '2'] gives key=1&key=2. A single value gives one
      // pair, and an empty list or undefined gives none.
      for (const one of [value].flat()) if (one !== undefined) search.append(key, String(one));
    }
    return search.toString();
  };
  if (entry.encoding === 'query') url += `?${pairs()}`;
  else if (entry.encoding === 'form') {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = pairs();
  } else {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(params);
  }
  // For a query endpoint the body is still undefined, which fetch needs, as it rejects a GET with
  // a body.
  const reply = await fetch(url, { method: entry.method, headers, body });
  return { status: reply.status, body: (await reply.json()) as { code: number; message: string; data: unknown } };
}
