/**
 * The request contract's endpoint tables, loaded on the first request rather than with the app:
 * their schemas (and zod) stay out of the launch chunk, which the login screen waits for.
 */
export { portalEndpoints, spaceApiEndpoints } from '@orvelink/protocol';
