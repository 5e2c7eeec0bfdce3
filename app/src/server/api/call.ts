/**
 * Calling one endpoint of the request contract (`@orvelink/protocol`): the entry gives the
 * method, the path, where the parameters travel and the schema of the reply's `data`, which every
 * reply is parsed with (see `request`). The callers' parameter types are the entry's own.
 */
import type { Encoding } from '@orvelink/protocol';
import type { ReplyFillPlan } from '@/platform/sqlite/replyShapes';
import { formType, jsonType, request, RequestError, requestIntoTables, requestWithLoading, type Envelope, type ReplySchema, type RequestData } from '../http';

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

type Contract = typeof import('./contract');
let contract: Promise<Contract> | null = null;

/**
 * The contract's endpoint tables, loaded once. A load that fails (offline before the app's files
 * were stored) fails the request as a missing network does, and the next request tries again.
 */
export function loadContract(): Promise<Contract> {
  contract ??= import('./contract').catch((error: unknown) => {
    contract = null;
    console.debug('[http] request contract not loaded', error instanceof Error ? error.message : error);
    throw new RequestError('网络连接失败');
  });
  return contract;
}

/** Calls an endpoint with the plain request: the reply's parsed `data`, or a `RequestError`. */
export async function call<D>(endpoint: Promise<EndpointCall<D>>, params?: RequestData): Promise<D> {
  return request(describe(await endpoint, params));
}

/** Calls an endpoint with the loading indicator: the envelope, its `data` parsed on success. */
export async function callWithLoading<D>(endpoint: Promise<EndpointCall<D>>, params?: RequestData): Promise<Envelope<D | null>> {
  return requestWithLoading(describe(await endpoint, params));
}

/**
 * Calls an endpoint with the loading indicator and has its reply read where the database runs,
 * which fills the plan's tables from it (see `requestIntoTables`): the envelope, its `data` the
 * parsed `data` without the record lists that went into the tables.
 */
export async function callIntoTables<D>(
  endpoint: Promise<EndpointCall<unknown>>,
  params: RequestData,
  plan: ReplyFillPlan,
): Promise<{ envelope: Envelope<D | null>; filled: Promise<void> }> {
  return requestIntoTables<D>(describe(await endpoint, params), plan);
}
