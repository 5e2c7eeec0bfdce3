/*
 * Checks the frame protocol through the package's index: `readFrame` and `parseClientFrame` take
 * texts and hand back what they could read, while `serverFrame` takes content and either builds a
 * frame or throws. The expected values pin the conversions, the defaults and the start of each
 * refusal reason, so a changed schema shows up here. The cases share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { FrameContentError, FrameType, frameContent, parseClientFrame, readFrame, serverFrame } from '../src/index';

/**
 * A string goes in untouched, so a row can pass broken JSON such as `nope`; anything else is
 * stringified first.
 */
const read = (value: unknown) => readFrame(typeof value === 'string' ? value : JSON.stringify(value));

describe('frame types', () => {
  it('names each of the 50 types and has a content schema for each', () => {
    // The set folds `authenticate` and `friendMoment`, both 5, into one entry; the 51 names would
    // otherwise give 5 twice.
    const numbers = new Set(Object.values(FrameType));
    expect([...numbers].sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // Needs no sort: JavaScript lists integer-like keys in ascending order.
    expect(Object.keys(frameContent).map(Number)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });
});

describe('readFrame', () => {
  it('reads ids sent as numbers as texts and numbers sent as numeric texts as numbers', () => {
    // `extra` is named in no schema and must come out whole, because content objects are loose.
    const reading = read({
      messageType: '3',
      sequenceId: 42,
      content: { id: '7', fromId: 1001, content: 'hi', contentType: '0', date: 5, extra: { kept: true } },
      noticeFlag: '1',
    });
    expect(reading).toEqual({
      ok: true,
      frame: {
        messageType: 3,
        sequenceId: '42',
        content: { id: 7, fromId: '1001', content: 'hi', contentType: 0, date: 5, extra: { kept: true } },
        noticeFlag: 1,
      },
    });
  });

  it('gives empty content to the types that carry none, and lets a heartbeat come without an id', () => {
    // A missing id is read as '', which the envelope accepts for type 1 alone; type 43 therefore
    // brings an id.
    expect(read({ messageType: 1 })).toEqual({ ok: true, frame: { messageType: 1, sequenceId: '', content: {}, noticeFlag: 0 } });
    expect(read({ messageType: 43, sequenceId: 's', content: 'x' })).toMatchObject({ ok: true, frame: { content: {} } });
  });

  it('keeps record fields as they came, unchecked', () => {
    const reading = read({ messageType: 10, sequenceId: 's', content: { applyId: 5, status: null } });
    expect(reading).toMatchObject({ ok: true, frame: { content: { applyId: 5, status: null } } });
  });

  // The rows follow the order of the checks in `readFrame`: JSON, object, type number, known type,
  // then the schema. The count ' ' matters because `Number(' ')` is 0, so a blank text has to be
  // refused before conversion.
  it.each([
    ['not JSON', 'nope', 'not JSON'],
    ['a list', '[3]', 'not an object'],
    ['no type', { sequenceId: 's' }, 'no message type'],
    ['a fractional type', { messageType: 3.5, sequenceId: 's' }, 'no message type'],
    ['an unknown type', { messageType: 99, sequenceId: 's', content: {} }, 'unknown message type 99'],
    ['no id', { messageType: 14, content: { userId: 'u', nickname: 'n' } }, 'type 14: sequenceId: no sequenceId'],
    ['a missing field', { messageType: 3, sequenceId: 's', content: { fromId: 'f' } }, 'type 3: content.id'],
    ['a record that is a text', { messageType: 10, sequenceId: 's', content: 'apply' }, 'type 10: content'],
    ['a number that is no number', { messageType: 23, sequenceId: 's', content: { groupId: 'g', count: ' ' } }, 'type 23: content.count'],
    ['members that are no list', { messageType: 19, sequenceId: 's', content: { groupChatInfo: { groupId: 'g', nickname: 'n', avatar: 'a' }, memberInfo: 'x' } }, 'type 19: content.memberInfo'],
  ])('refuses %s with a reason', (_case, value, reason) => {
    const reading = read(value);
    expect(reading.ok).toBe(false);
    // Compares only the start, since what follows the field path can be zod's own wording; the
    // `if` narrows the union so that `reason` can be read.
    if (!reading.ok) expect(reading.reason.startsWith(reason)).toBe(true);
  });
});

describe('serverFrame', () => {
  it('builds a frame whose content matches its schema, content as given', () => {
    expect(serverFrame(FrameType.memberCount, { groupId: 'g', count: 3 }, { sequenceId: 'id-1' })).toEqual({
      messageType: 23,
      sequenceId: 'id-1',
      content: { groupId: 'g', count: 3 },
      noticeFlag: 0,
    });
  });

  // The directive is a check too: type checking fails if this call ever compiles.
  it('throws for content that a client would skip', () => {
    // @ts-expect-error: the count is missing
    expect(() => serverFrame(FrameType.memberCount, { groupId: 'g' }, { sequenceId: 'id-1' })).toThrow(FrameContentError);
  });
});

describe('parseClientFrame', () => {
  it.each([
    ['{"messageType":5,"content":"tok"}', { messageType: 5, content: 'tok' }],
    ['{"messageType":2,"sequenceId":"s"}', { messageType: 2, sequenceId: 's' }],
    ['{"messageType":3,"sequenceId":"s","toId":"u","content":"x","contentType":0,"time":1,"avatar":"a"}', { messageType: 3, sequenceId: 's', toId: 'u', content: 'x', contentType: 0, time: 1 }],
    ['{"messageType":3,"sequenceId":"s","toId":"u","content":"x","contentType":7}', undefined],
    ['{"messageType":9}', undefined],
    ['nope', undefined],
  ])('reads %s', (textIn, expected) => {
    // Refused texts give undefined instead of throwing, and the chat row comes back without its
    // `avatar`.
    expect(parseClientFrame(textIn)).toEqual(expected);
  });
});
