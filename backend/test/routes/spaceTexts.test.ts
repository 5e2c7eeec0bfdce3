/*
 * Sends texts with forbidden or invisible characters to the space endpoints and compares the
 * replies, down to the wording of the message. Each test builds its own users and spaces through
 * `setting`, then sends requests through the form or JSON helper. After the refusals, and after an
 * accepted multi-line text, the space is read back to see what was really stored.
 */
import { describe, expect, it } from 'vitest';
import type { SignedInUser } from '../support/api';
import { seedSpace } from '../support/spaces';
import { serverSuite } from '../support/suite';

const { server, api, user } = serverSuite();

type Send = 'form' | 'json';

/**
 * Every text of a space that other people read goes through the same rules: no control
 * characters (line breaks only where a text may run over lines), no direction overrides, no
 * lone surrogate halves; the refusal names the field.
 */
describe('space texts that others read', () => {
  // Prepares two spaces of one host: `spaceId`, which the second user belongs to, and `school`,
  // which they don't, so that they can apply to it. The moment is created through the API because
  // its returned `_id` is needed for the comment and report cases.
  async function setting() {
    const [host, member] = [await user(), await user()];
    const spaceId = await seedSpace(server.app, { hostId: host.mainId, members: [member.mainId] });
    const school = await seedSpace(server.app, { hostId: host.mainId, flags: { identify: 1 } });
    const moment = await api.postJson<{ _id: number }>(
      '/space/spaceMoment/create/moment',
      { content: '动态', posterId: host.mainId, posterType: 1, photos: [], isReposted: 0, spaceId },
      host.token,
    );
    return { host, member, spaceId, school, momentId: moment.data._id };
  }

  const send = (how: Send, path: string, body: Record<string, unknown>, who: SignedInUser) =>
    how === 'json' ? api.postJson(path, body, who.token) : api.post(path, body, who.token);

  it('are refused with a parameter error naming the field, on every endpoint that stores one', async () => {
    const { host, member, spaceId, school, momentId } = await setting();
    // Each row holds the encoding, the path, a builder for the body, the field that the message
    // must name, and the sender. A builder puts the faulty text into one field and keeps harmless
    // values in the rest, so the error can only concern that field. The application endpoint
    // appears twice, because `content` and `studentNumber` are checked separately.
    const cases: [Send, string, (text: string) => Record<string, unknown>, string, SignedInUser][] = [
      ['json', '/space/space/createNewSpace', (spaceName) => ({ spaceName, userId: [], spaceAvatar: 'avatar', longitude: -1, latitude: -1 }), 'spaceName', host],
      ['form', '/space/space/updateNickName', (nickName) => ({ spaceId, nickName }), 'nickName', host],
      ['form', '/space/space/updateIntroduction', (introduction) => ({ spaceId, introduction }), 'introduction', host],
      ['form', '/space/space/updateUserMemberRemarkName', (remarkName) => ({ spaceId, remarkName }), 'remarkName', member],
      ['json', '/space/spaceMoment/create/moment', (content) => ({ content, posterId: host.mainId, posterType: 1, photos: [], isReposted: 0, spaceId }), 'content', host],
      ['json', '/space/spaceMoment/add/comment', (content) => ({ content, momentId, spaceId, commentType: 0, commentedUserId: host.mainId, commentedContent: '' }), 'content', member],
      ['json', '/space/spaceApply/memberApplyToSpace', (content) => ({ spaceId: school, applicantId: member.mainId, content, spaceApplicantType: 1, graduateTime: 0, studentFlag: 0 }), 'content', member],
      ['json', '/space/spaceApply/memberApplyToSpace', (studentNumber) => ({ spaceId: school, applicantId: member.mainId, content: '', spaceApplicantType: 1, studentNumber, graduateTime: 0, studentFlag: 1 }), 'studentNumber', member],
      ['form', '/space/spaceMoment/report/moment', (reportContent) => ({ momentId, reportContent }), 'reportContent', member],
    ];
    // Both characters, a right-to-left override and a bell, stand between two ordinary ones, so
    // trimming the ends can't get rid of them.
    const faults: [string, string][] = [
      ['甲\u202E乙', '不能包含文字方向控制符'],
      ['甲\u0007乙', '不能包含控制字符'],
    ];
    // Nine rows times two faults make 18 requests, and the five JSON rows add one more each.
    for (const [how, path, body, field, who] of cases) {
      for (const [text, fault] of faults) {
        const reply = await send(how, path, body(text), who);
        // The path is part of the compared array so that a failure in this loop shows which
        // endpoint differed. For `nickName` with the first fault, the expected message is
        // `参数错误：nickName 不能包含文字方向控制符`.
        expect([path, reply.code, reply.message]).toEqual([path, 500, `参数错误：${field} ${fault}`]);
      }
      // JSON can carry a lone surrogate half (a form body turns it into U+FFFD on the way).
      if (how === 'json') {
        const reply = await send(how, path, body('甲\uD800'), who);
        expect([path, reply.message]).toEqual([path, `参数错误：${field} 含有无效的字符编码`]);
      }
    }
    // A refusal must also leave nothing behind: the name has none of the sent text, and the
    // introduction is still empty.
    const info = await api.get<{ nickname: string; introduction: string }>('/space/space/getInfo', { spaceId }, host.token);
    expect(info.data.nickname).not.toContain('甲');
    expect(info.data.introduction).toBe('');
  });

  it('keep line breaks where a text may run over lines, and refuse them in names', async () => {
    const { host, member, spaceId, momentId } = await setting();
    expect((await api.post('/space/space/updateIntroduction', { spaceId, introduction: '第一行\n第二行' }, host.token)).code).toBe(200);
    const comment = await api.postJson('/space/spaceMoment/add/comment', {
      content: '好\n文', momentId, spaceId, commentType: 0, commentedUserId: host.mainId, commentedContent: '',
    }, member.token);
    expect(comment.code).toBe(200);
    // A remark name is a single-line text, so the line break that passed in the introduction and
    // the comment counts as a control character here.
    const remark = await api.post('/space/space/updateUserMemberRemarkName', { spaceId, remarkName: '我\n们' }, member.token);
    expect(remark.message).toBe('参数错误：remarkName 不能包含控制字符');
    // Reading the text back shows that the line break was stored as sent, neither removed nor
    // turned into a space.
    const info = await api.get<{ introduction: string }>('/space/space/getInfo', { spaceId }, host.token);
    expect(info.data.introduction).toBe('第一行\n第二行');
  });

  it('take a space name of only spaces or zero-width characters as empty, refused with 521 as the create screen shows it', async () => {
    const { host, spaceId } = await setting();
    // JavaScript's `trim` removes spaces and U+FEFF but not U+200B, U+200D or U+2060, so trimming
    // alone would leave the second and third names non-empty.
    for (const name of ['   ', '\u200B\u200D', '\uFEFF \u2060']) {
      const created = await api.postJson('/space/space/createNewSpace', {
        spaceName: name, userId: [], spaceAvatar: 'avatar', longitude: -1, latitude: -1, friendId: null, groupId: null,
      }, host.token);
      // An empty name has a code and a message of its own, without the field name that the 500
      // parameter errors carry.
      expect([created.code, created.message]).toEqual([521, '空间名称不能为空']);
      // Renaming must follow the same rule as creating, or a space could lose its visible name
      // later.
      const renamed = await api.post('/space/space/updateNickName', { spaceId, nickName: name }, host.token);
      expect([renamed.code, renamed.message]).toEqual([521, '空间名称不能为空']);
    }
  });
});
