/** The reply envelope of the request API. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}
