import { z } from 'zod';

/**
 * The request API's contract: one entry per endpoint, grouped by domain in the modules beside
 * this one (`account.ts`, `user.ts`, … for /portal, `space*.ts` for /space), gathered in
 * `index.ts`.
 *
 * An entry names the method and path, where the parameters travel (`encoding`), the schema of
 * the parameters as the server checks them (`params`; the client types its calls with
 * `z.input<typeof params>`), and the schema of the reply's `data` on success (`data`; the client
 * parses every reply with it). The envelope around `data` is the same for every endpoint:
 * `{code, message, data}`, with `data` null on a failure.
 *
 * To add an endpoint: describe it here with `endpoint({...})` in its domain's module, list it in
 * that module's table, and declare its route on the server with that entry (the server's route
 * helper takes the entry and gives the handler typed, checked parameters); the route-table test
 * then holds it to both schemas.
 */

/**
 * query: a GET whose parameters travel in the query string; form: a POST with an
 * "application/x-www-form-urlencoded" body; json: a POST with a JSON body.
 */
export type Encoding = 'query' | 'form' | 'json';

export interface Endpoint<P extends z.ZodType = z.ZodType, D extends z.ZodType = z.ZodType> {
  method: 'GET' | 'POST';
  path: string;
  encoding: Encoding;
  /** The parameters: an object schema of the query or body, or for some JSON bodies a list. */
  params: P;
  /** The reply's `data` on success. */
  data: D;
  /** false for the few endpoints that serve callers who are not signed in. */
  signedIn: boolean;
}

/** Describes one endpoint; GET goes with query, POST with form or JSON. */
export function endpoint<P extends z.ZodType, D extends z.ZodType>(
  definition: Omit<Endpoint<P, D>, 'method' | 'signedIn'> & { signedIn?: boolean },
): Endpoint<P, D> {
  return {
    ...definition,
    method: definition.encoding === 'query' ? 'GET' : 'POST',
    signedIn: definition.signedIn ?? true,
  };
}

/** An endpoint without parameters. */
export const noParams = z.object({});

/** The `data` of an endpoint whose success carries nothing. */
export const noData = z.null();

/** The reply envelope of an endpoint whose success carries `data`. */
export function envelopeOf<D extends z.ZodType>(data: D) {
  return z.object({ code: z.number().int(), message: z.string(), data });
}

/** The parameters an endpoint's caller passes. */
export type ParamsOf<E extends Endpoint> = z.input<E['params']>;
/** The parameters as the server reads them, once checked. */
export type CheckedParamsOf<E extends Endpoint> = z.output<E['params']>;
/** The reply's `data` on success. */
export type DataOf<E extends Endpoint> = z.output<E['data']>;
