/*
 * Feeds raw values to the two readers of socket worker messages, which return a message holding
 * the known fields or null.
 */
import { describe, expect, it } from 'vitest';
import { readSocketCommand, readSocketReport } from '@/platform/socketMessages';

describe('socket worker messages', () => {
  // One bad element, like the 7 among the texts, voids the whole report. A missing close reason
  // becomes an empty text, and an unknown field such as `extra` is dropped.
  it.each([
    [{ kind: 'texts', texts: ['a', 'b'] }, { kind: 'texts', texts: ['a', 'b'] }],
    [{ kind: 'texts', texts: ['a', 7] }, null],
    [{ kind: 'texts' }, null],
    [{ kind: 'close', code: 1000 }, { kind: 'close', code: 1000, reason: '' }],
    [{ kind: 'close', code: '1000', reason: 'x' }, null],
    [{ kind: 'open', extra: 1 }, { kind: 'open' }],
    ['open', null],
    [null, null],
  ])('reads the report %j as %j', (data, expected) => {
    expect(readSocketReport(data)).toEqual(expected);
  });

  it.each([
    [{ kind: 'connect', url: 'ws://x/wss/' }, { kind: 'connect', url: 'ws://x/wss/' }],
    [{ kind: 'send', text: 42 }, null],
    [{ kind: 'close' }, { kind: 'close' }],
    [{ kind: 'exec', code: '…' }, null],
  ])('reads the command %j as %j', (data, expected) => {
    expect(readSocketCommand(data)).toEqual(expected);
  });
});
