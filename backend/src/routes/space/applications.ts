/*
 * Binds the application, leaving and subscription entries to one service, all through
 * `spaceAction`, so each reply carries the message the service chose beside its data.
 */
import type { FastifyInstance } from 'fastify';
import { spaceApiEndpoints as api } from '@orvelink/protocol';
import { spaceAction } from './route';

/** The /space/spaceApply endpoints: applications, joins, leaving and subscriptions. */
export default async function spaceApplyRoutes(app: FastifyInstance) {
  const applications = app.services.spaceApplications;

  // The methods go over as bare references, called later without a receiver, so none may depend on
  // `this`.
  spaceAction(app, api.memberApplyToSpace, applications.apply);
  spaceAction(app, api.verifySpaceApply, applications.verify);
  spaceAction(app, api.setSpaceMemberId, applications.spaceMemberExit);
  spaceAction(app, api.userMemberExit, applications.userMemberExit);
  spaceAction(app, api.subscribeSpace, applications.subscribe);
  spaceAction(app, api.unsubscribeSpace, applications.unsubscribe);
}
