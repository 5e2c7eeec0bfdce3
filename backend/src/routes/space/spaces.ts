/*
 * Maps the space entries of the contract onto one service. Most reads need a small adapter,
 * because the service takes single ids where the contract passes a parameter object; the changes
 * take the user's id and that object unaltered, so their methods are handed over directly.
 */
import type { FastifyInstance } from 'fastify';
import { spaceApiEndpoints as api } from '@orvelink/protocol';
import { spaceAction, spaceRead } from './route';

/** The /space/space endpoints: spaces, their members and the user's display options. */
export default async function spaceRoutes(app: FastifyInstance) {
  const spaces = app.services.spaces;

  spaceAction(app, api.createNewSpace, spaces.create);
  // The user's id is dropped here, so this answer cannot vary with who asks; the sign-in is still
  // needed to reach the handler.
  spaceRead(app, api.getSpaceInfo, (_userId, { spaceId }) => spaces.info(spaceId));
  spaceRead(app, api.getSpaceOptionsInfo, (userId, { spaceId }) => spaces.options(userId, spaceId));
  // Two user ids meet here: `viewer` is the signed-in caller, `userId` the one named in the
  // request. Both are strings, so the compiler would not notice them swapped.
  spaceRead(app, api.getSubscribedSpaces, (viewer, { userId }) => spaces.shownSpaces(viewer, userId));
  spaceRead(app, api.getSpaceMember, (userId, { spaceId }) => spaces.spaceMembers(userId, spaceId));
  spaceRead(app, api.getUserMember, (userId, { spaceId }) => spaces.userMembers(userId, spaceId));
  spaceRead(app, api.getSpaceMemberWithMeHost, (userId, { spaceId }) => spaces.hostedMemberSpaces(userId, spaceId));
  spaceRead(app, api.searchSpace, (_userId, params) => spaces.search(params));
  spaceAction(app, api.setSpaceShow, spaces.setShow);
  spaceAction(app, api.updateTopOrder, spaces.setTop);
  spaceAction(app, api.editPermissions, spaces.editPermissions);
  spaceAction(app, api.setSchool, spaces.setSchool);
  spaceAction(app, api.updateSpaceNickName, spaces.rename);
  spaceAction(app, api.updateSpaceAvatar, spaces.setAvatar);
  spaceAction(app, api.setSpaceBackGround, spaces.setBackground);
  spaceAction(app, api.updateSpaceIntroduction, spaces.setIntroduction);
  spaceAction(app, api.updateSpaceMemberRole, spaces.setMemberRole);
  spaceAction(app, api.updateUserMemberRemarkName, spaces.setRemark);
  spaceAction(app, api.deleteSpaceMember, spaces.removeMember);
}
