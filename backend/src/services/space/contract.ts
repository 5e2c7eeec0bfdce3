import type { CheckedParamsOf, DataOf, spaceApiEndpoints } from '@orvelink/protocol';

type SpaceApi = typeof spaceApiEndpoints;

/** The checked parameters of a /space endpoint, by the name of its contract entry. */
export type SpaceParams<N extends keyof SpaceApi> = CheckedParamsOf<SpaceApi[N]>;
/** The reply data of a /space endpoint. */
export type SpaceData<N extends keyof SpaceApi> = DataOf<SpaceApi[N]>;
