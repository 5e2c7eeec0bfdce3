import { assertClientBuilt } from './server';

/** Fails the run at once, with the fix, when the client has not been built. */
export default function globalSetup(): void {
  assertClientBuilt();
}
