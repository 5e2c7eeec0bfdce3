/*
 * Checks which texts may serve as names shown to other people. The table feeds `nameTextFault`
 * directly and needs no server; the second test sends bad names through four routes as a signed-in
 * user with one friend and a seeded group. Both expect the same three reasons, which the routes
 * put after the field's name.
 */
import { describe, expect, it } from 'vitest';
import { nameTextFault } from '../../src/routes/inputs';
import { makeFriends } from '../support/api';
import { seedGroup } from '../support/groups';
import { serverSuite } from '../support/suite';

describe('names shown to other people', () => {
  // The third column is the expected reason; null means the text is accepted. A proper surrogate
  // pair passes, while either half alone is refused.
  it.each([
    ['a plain Chinese name', '小明 Ming', null],
    ['an emoji (a surrogate pair)', '小明😀', null],
    ['a line break', '小明\n', '不能包含控制字符'],
    ['a NUL', 'a\u0000b', '不能包含控制字符'],
    ['a C1 control', 'a\u0085b', '不能包含控制字符'],
    ['a right-to-left override', 'abc\u202Egnp.exe', '不能包含文字方向控制符'],
    ['a direction isolate', '\u2067abc', '不能包含文字方向控制符'],
    ['a lone high surrogate', 'ab\uD83D', '含有无效的字符编码'],
    ['a lone low surrogate', '\uDE00ab', '含有无效的字符编码'],
  ])('%s', (_case, text, fault) => {
    expect(nameTextFault(text)).toBe(fault);
  });

  const { server, api, user } = serverSuite();

  it('are refused with a parameter error that says why, for nicknames, remarks and group names', async () => {
    const [me, friend] = [await user(), await user()];
    await makeFriends(server.baseUrl, me, friend);
    await seedGroup(server.app, 'g-names', [me.mainId, friend.mainId]);
    const refusals = [
      await api.post('/portal/user/update/nickname', { nickname: '坏\u202E名' }, me.token),
      await api.post('/portal/friend/update/remark', { remark: '备\u0007注', friendId: friend.mainId }, me.token),
      // A form body cannot carry a lone surrogate (it turns into U+FFFD on the way); JSON can.
      await api.postJson('/portal/groupChat/update/nickname', { groupId: 'g-names', nickname: '群\uD800' }, me.token),
      await api.post('/portal/groupChat/update/remark', { groupId: 'g-names', remark: '\u2066我' }, me.token),
    ];
    expect(refusals.map((reply) => [reply.code, reply.message])).toEqual([
      [500, '参数错误：nickname 不能包含文字方向控制符'],
      [500, '参数错误：remark 不能包含控制字符'],
      [500, '参数错误：nickname 含有无效的字符编码'],
      [500, '参数错误：remark 不能包含文字方向控制符'],
    ]);
    // Reading the nickname back shows that the refusal came before anything was stored, not just
    // that the reply carried an error.
    const home = await api.get<{ nickname: string }>('/portal/user/home', { mainId: me.mainId }, me.token);
    expect(home.data.nickname).not.toContain('坏');
  });
});
