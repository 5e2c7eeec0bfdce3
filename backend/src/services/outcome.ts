/** What a request came to: the reply's data and the message shown with it. Refusals are thrown as `ApiError`s. */
export interface Outcome<T> {
  data: T;
  message: string;
}

export const done = <T>(data: T, message: string): Outcome<T> => ({ data, message });
