/*
 * Checks the two compilers that tie routes to zod schemas: one writes replies, the other reads
 * parameters. The serializer is tried with data that holds more than its schema names, in a small
 * and a large reply, and with its checking mode on and off. The validator is tried with good
 * input, which comes back parsed, and with bad input, which comes back as a failure envelope.
 */
import { envelopeOf } from '@orvelink/protocol';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { LARGE_REPLY_ROWS, ReplyContractError, zodSerializerCompiler, zodValidatorCompiler } from '../../src/plugins/contract';

const person = z.object({ userId: z.string(), nickname: z.string(), signature: z.string().nullable() });
const reply = envelopeOf(z.object({ person: person.nullable(), friends: z.array(person), count: z.number() }));
/**
 * Builds a fresh serializer for the same reply schema; the flag decides whether a mismatch is
 * refused.
 */
const writer = (check: boolean) => zodSerializerCompiler(check)({ schema: reply, method: 'GET', url: '/portal/x', httpStatus: '200' });

describe('replies written from their schema', () => {
  // phone and tokenHash are not in the schema, one in a nested object and one in an array, so they
  // show whether private fields would leak into a reply. The quotes and line break test the
  // escaping.
  const data = {
    person: { userId: 'u1', nickname: '小明', signature: null, phone: '13800138000' },
    friends: [{ userId: 'u2', nickname: '"引号"\n', signature: 'hi', tokenHash: 'secret' }],
    count: 1,
  };

  it.each([
    ['a small reply', 1],
    ['a large reply (written another way)', LARGE_REPLY_ROWS + 1],
  ])('writes only the fields the schema names, nested ones included, in %s', (_case, rows) => {
    const many = { ...data, friends: Array.from({ length: rows }, () => data.friends[0]) };
    const parsed = JSON.parse(writer(false)({ code: 200, message: '成功', data: many }));
    expect(parsed.data.friends).toHaveLength(rows);
    // The row count is checked above, so the array is cut to its first row here; the rest are
    // copies of the same object.
    expect({ ...parsed, data: { ...parsed.data, friends: parsed.data.friends.slice(0, 1) } }).toEqual({
      code: 200,
      message: '成功',
      data: {
        person: { userId: 'u1', nickname: '小明', signature: null },
        friends: [{ userId: 'u2', nickname: '"引号"\n', signature: 'hi' }],
        count: 1,
      },
    });
  });

  it.each([1, LARGE_REPLY_ROWS + 1])('writes a null where the schema allows one (%i rows)', (rows) => {
    const many = { ...data, person: null, friends: Array.from({ length: rows }, () => data.friends[0]) };
    expect(JSON.parse(writer(false)({ code: 200, message: '成功', data: many })).data.person).toBeNull();
  });

  it('writes a failure envelope as it is', () => {
    // The schema describes data as an object, yet a failure carries null there and must still get
    // through unchanged.
    expect(JSON.parse(writer(false)({ code: 404, message: '用户不存在', data: null }))).toEqual({ code: 404, message: '用户不存在', data: null });
  });

  it('refuses, when checking, a reply that does not match, naming the field', () => {
    // The count is a string where the schema wants a number, the only mismatch here that can raise
    // the error.
    const wrong = { code: 200, message: '成功', data: { ...data, count: '1' } };
    expect(() => writer(true)(wrong)).toThrow(ReplyContractError);
    expect(() => writer(true)(wrong)).toThrow(/data\.count/);
  });
});

describe('parameters checked with their schema', () => {
  const check = zodValidatorCompiler({ schema: z.object({ phone: z.string().trim().min(1), count: z.coerce.number() }), method: 'POST', url: '/portal/x', httpPart: 'body' });

  it('hands the handler the parsed value', () => {
    // The handler gets the result of the parse, not the raw input: ' 1 ' is trimmed to '1' and the
    // text '2' becomes the number 2.
    expect(check({ phone: ' 1 ', count: '2' })).toEqual({ value: { phone: '1', count: 2 } });
  });

  it.each([
    ['a missing body', null, '参数错误：phone 不能为空'],
    ['a missing field', { count: 1 }, '参数错误：phone 不能为空'],
    ['a wrong type', { phone: 5, count: 1 }, '参数错误：phone 类型不正确'],
  ])('refuses %s with the parameter failure naming the field', (_case, input, message) => {
    // A refusal is returned under error, not thrown; its code and message are those of the reply
    // envelope.
    const result = check(input) as { error?: { code: number; message: string } };
    expect(result.error).toMatchObject({ code: 500, message });
  });
});
