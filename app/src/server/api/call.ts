/**
 * Calling one endpoint of the request contract (`@orvelink/protocol`): the entry gives the
 * method, the path, where the parameters travel and the schema of the reply's `data`, which every
 * reply is parsed with (see `request`). The callers' parameter types are the entry's own.
 */
import type { Encoding } from '@orvelink/protocol';
import { formType, jsonType, request, requestWithLoading, type Envelope, type ReplySchema, type RequestData } from '../http';

/** What the client needs of an endpoint entry to call it and read its reply. */
export interface EndpointCall<D> {
  method: 'GET' | 'POST';
  path: string;
  encoding: Encoding;
  /** The schema of the reply's `data` on success. */
  data: ReplySchema<D>;
}

/** The parameters a caller gives an endpoint, and the `data` of its successful reply once parsed. */
export type { DataOf, ParamsOf } from '@orvelink/protocol';

function describe<D>(endpoint: EndpointCall<D>, params: RequestData | undefined) {
  return {
    url: endpoint.path,
    method: endpoint.method,
    data: params,
    type: endpoint.encoding === 'form' ? formType : endpoint.encoding === 'json' ? jsonType : undefined,
    reply: endpoint.data,
  };
}

/** Calls an endpoint with the plain request: the reply's parsed `data`, or a `RequestError`. */
export function call<D>(endpoint: EndpointCall<D>, params?: RequestData): Promise<D> {
  return request(describe(endpoint, params));
}

/** Calls an endpoint with the loading indicator: the envelope, its `data` parsed on success. */
export function callWithLoading<D>(endpoint: EndpointCall<D>, params?: RequestData): Promise<Envelope<D | null>> {
  return requestWithLoading(describe(endpoint, params));
}
