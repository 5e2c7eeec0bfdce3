/**
 * A navigation that records instead of moving between screens, for tests that mock
 * `@/platform/navigation` with this module:
 *
 *   vi.mock('@/platform/navigation', () => import('../support/navigation'));
 */

/** What the navigation was asked to do, in order; tests may push their own entries in between. */
export const events: string[] = [];

export const navigation = {
  canGoBack: () => true,
  back: () => {
    events.push('back');
    return Promise.resolve();
  },
  replace: (path: string) => events.push(`replace:${path}`),
  open: (path: string) => events.push(`open:${path}`),
};
