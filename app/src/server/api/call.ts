/*
 * Passes each call to one of the client's two variants: plain helpers resolve with the reply's
 * data alone, loading ones with the whole envelope.
 */
import { formType, jsonType, request, requestWithLoading, type Envelope, type RequestData } from '../http';

/** Request helpers for the three encodings of the endpoint tables. */
export function getQuery<T = unknown>(url: string, params?: object): Promise<T> {
  return request<T>({ url, method: 'GET', data: params });
}

/**
 * Undefined parameters are dropped, but null goes out as the text "null".
 */
export function postForm<T = unknown>(url: string, params: object): Promise<T> {
  return request<T>({ url, method: 'POST', data: params, type: formType });
}

/**
 * A list must go this way, since form encoding turns an array into an empty body.
 */
export function postJson<T = unknown>(url: string, body: RequestData): Promise<T> {
  return request<T>({ url, method: 'POST', data: body, type: jsonType });
}

export function postFormWithLoading<T = unknown>(url: string, params: object): Promise<Envelope<T>> {
  return requestWithLoading<T>({ url, method: 'POST', data: params, type: formType });
}

export function postJsonWithLoading<T = unknown>(url: string, body: RequestData): Promise<Envelope<T>> {
  return requestWithLoading<T>({ url, method: 'POST', data: body, type: jsonType });
}
