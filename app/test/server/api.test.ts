/*
 * Checks that the client functions for the portal and space services send the method, path,
 * encoding and parameters of the shared contract. The HTTP stub records each request, and sent
 * reduces the first one to a short line and its decoded parameters. One test walks the contract
 * tables and derives its expectation from them, so a spelling changed there would change the
 * expectation too. The cases written out by hand are what hold the actual names in place.
 */
import { portalEndpoints, spaceApiEndpoints } from '@orvelink/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { setDialog } from '@/platform/dialog';
import * as portal from '@/server/api/portal';
import * as space from '@/server/api/space';
import { formType } from '@/server/http';
import { resetKv } from '../support/db';
import { httpStubForTests, recordingDialogs } from './httpStub';

const stub = httpStubForTests();

beforeEach(() => {
  resetKv();
  setDialog(recordingDialogs());
  // Emptied in place because sent reads the first entry; a request left over from an earlier test
  // would be taken for the current one.
  stub.requests.length = 0;
});

/**
 * Must be called after the request has gone out, and sees only the first one since beforeEach. GET
 * parameters are read from the query, others by content type. Query and form values come back as
 * text, so a verifyFlag of 1 is expected as '1', while JSON keeps its types.
 */
function sent() {
  const [request] = stub.requests;
  const type = String(request.headers['content-type']);
  const params =
    request.method === 'GET'
      ? Object.fromEntries(request.query)
      : type === formType
        ? Object.fromEntries(new URLSearchParams(request.body.toString()))
        : JSON.parse(request.body.toString());
  return { line: `${request.method} ${request.path} ${request.method === 'GET' ? 'query' : type === formType ? 'form' : 'json'}`, params };
}

describe('the endpoint functions', () => {
  // Each entry keeps the module its function is looked up in. An endpoint added to either table is
  // therefore tested without a change here, and fails as long as no function carries its name or
  // the one given in functionNames.
  const entries = [
    ...Object.entries(portalEndpoints).map(([name, entry]) => ({ name, entry, module: portal as Record<string, unknown> })),
    ...Object.entries(spaceApiEndpoints).map(([name, entry]) => ({ name, entry, module: space as Record<string, unknown> })),
  ];

  // Entries whose client function has a name of its own.
  const functionNames: Record<string, string> = { setSchool: 'setSchoolSpace' };

  it.each(entries)('$name calls its own entry of the contract', async ({ name, entry, module }) => {
    const call = module[functionNames[name] ?? name];
    expect(call, `a function for ${entry.path}`).toBeTypeOf('function');
    // Only the request matters here: the stub's empty reply is no valid reply of most endpoints.
    await (call as (params: object) => Promise<unknown>)({}).catch(() => undefined);
    expect(sent().line).toBe(`${entry.method} ${entry.path} ${entry.encoding}`);
  });
});

describe('endpoints whose names differ from the usual words', () => {
  // The cases below await their call without a catch, so a reply that does not fit the endpoint
  // would fail them before the request is compared. Creating a group and inviting friends need
  // these filled replies.
  beforeEach(() => {
    const group = { groupId: 'g', nickname: 'G', avatar: 'a', memberCount: 1, spaceId: null, spaceNickname: null, spaceAvatar: null, noticeFlag: 0, verifyFlag: 0, isDismissed: 0 };
    stub.on('/portal/groupChat/create/group', { envelope: { code: 200, data: group } });
    stub.on('/portal/groupChat/inviteFriend', { envelope: { code: 200, data: { joined: 2, applied: 0 } } });
  });

  // Spellings and methods are part of the contract and have to stay as they are: the user avatar
  // goes out as avator but the group avatar as avatar, the approval path says varify, and removing
  // a like is a POST for friend moments but a GET for space moments.
  it.each([
    ['user avatar', () => portal.updateAvatar({ avator: 'i1' }), 'POST /portal/user/update/avatar form', { avator: 'i1' }],
    ['group avatar', () => portal.updateGroupAvatar({ avatar: 'i2', groupId: 'g' }), 'POST /portal/groupChat/update/avatar form', { avatar: 'i2', groupId: 'g' }],
    ['group approval', () => portal.updateGroupVerify({ groupId: 'g', verifyFlag: 1 }), 'POST /portal/groupChat/update/varify form', { groupId: 'g', verifyFlag: '1' }],
    ['group dismissal', () => portal.dismissGroup({ groupId: 'g' }), 'GET /portal/groupChat/dismiss/group query', { groupId: 'g' }],
    ['friend moment like off', () => portal.cancelMomentLike({ momentId: 'm' }), 'POST /portal/moment/cancel/like form', { momentId: 'm' }],
    ['friend moment removal', () => portal.deleteMoment({ momentId: 'm' }), 'POST /portal/moment/delete/moment form', { momentId: 'm' }],
    ['space moment like off', () => space.cancelSpaceMomentLike({ momentId: 'm' }), 'GET /space/spaceMoment/cancel/like query', { momentId: 'm' }],
    ['space moment removal', () => space.deleteSpaceMoment({ momentId: 'm', spaceId: 's' }), 'GET /space/spaceMoment/delete/moment query', { momentId: 'm', spaceId: 's' }],
    ['space name', () => space.updateSpaceNickName({ nickName: '新名', spaceId: 's' }), 'POST /space/space/updateNickName form', { nickName: '新名', spaceId: 's' }],
    ['space background', () => space.setSpaceBackGround({ backGroundImg: 'b', spaceId: 's' }), 'POST /space/space/setBackGround form', { backGroundImg: 'b', spaceId: 's' }],
    ['slider answer', () => portal.sendAuthCode({ phone: '13800000000', serialId: 'p', locationX: 124 }), 'POST /portal/authCode form', { phone: '13800000000', serialId: 'p', locationX: '124' }],
    ['new group', () => portal.createGroup([{ memberId: 'me', memberNickname: 'M', memberAvatar: 'a' }]), 'POST /portal/groupChat/create/group json', [{ memberId: 'me', memberNickname: 'M', memberAvatar: 'a' }]],
    ['friend invitation', () => portal.inviteFriend({ groupId: 'g', friendIds: ['a', 'b'] }), 'POST /portal/groupChat/inviteFriend json', { groupId: 'g', friendIds: ['a', 'b'] }],
    ['space like', () => space.addSpaceMomentLike({ momentId: 'm', posterId: 'p', spaceId: 's' }), 'POST /space/spaceMoment/add/like json', { momentId: 'm', posterId: 'p', spaceId: 's' }],
  ])('%s', async (_name, call, line, params) => {
    await call();
    expect(sent()).toEqual({ line, params });
  });
});

describe('loading-variant endpoints', () => {
  it('hand the envelope of a refusal (521) to the caller', async () => {
    // The promise resolves for this code instead of rejecting, which lets the caller decide what
    // to do by looking at the code.
    stub.on('/space/spaceApply/memberApplyToSpace', { envelope: { code: 521, message: '已申请过' } });
    const envelope = await space.memberApplyToSpace({
      spaceId: 's',
      applicantId: 'me',
      content: '',
      spaceApplicantType: 1,
      photo: '',
      studentNumber: '',
      graduateTime: 0,
      studentFlag: 0,
    });
    // The stubbed envelope has no data; the caller still gets the field, as null.
    expect(envelope).toEqual({ code: 521, message: '已申请过', data: null });
  });
});
