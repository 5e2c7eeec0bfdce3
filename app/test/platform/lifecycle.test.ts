// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { onBackground, onForeground, startLifecycle } from '@/platform/lifecycle';

function setVisibility(state: 'visible' | 'hidden') {
  // The property has to be configurable, because a later call defines it again and would otherwise
  // throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('lifecycle hooks', () => {
  it('runs foreground once at start, then follows visibility changes, and stops after unsubscribe', () => {
    const events: string[] = [];
    const stopForeground = onForeground(() => events.push('front'));
    onBackground(() => events.push('back'));
    // This hook throws on each return to the foreground. The error must not leave startLifecycle,
    // or the test would end there.
    onForeground(() => {
      throw new Error('a failing hook does not stop the others');
    });
    startLifecycle();
    // A second start does not run the foreground hooks again.
    startLifecycle();
    expect(events).toEqual(['front']);

    setVisibility('hidden');
    // A repeated event without a change of state adds no second 'back'.
    setVisibility('hidden');
    setVisibility('visible');
    expect(events).toEqual(['front', 'back', 'front']);

    stopForeground();
    setVisibility('hidden');
    setVisibility('visible');
    expect(events).toEqual(['front', 'back', 'front', 'back']);
  });
});
