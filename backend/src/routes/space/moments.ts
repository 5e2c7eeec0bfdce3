/*
 * Connects the space moment entries of the contract to one service. Reads go through `spaceRead`,
 * changes through `spaceAction`; both put the signed-in user's id before the checked parameters.
 */
import type { FastifyInstance } from 'fastify';
import { spaceApiEndpoints as api } from '@orvelink/protocol';
import { spaceAction, spaceRead } from './route';

/** The /space/spaceMoment endpoints: space moments, their likes, comments and reports. */
export default async function spaceMomentRoutes(app: FastifyInstance) {
  const moments = app.services.spaceMoments;

  // The helper must match what the method resolves to: `spaceRead` wraps the whole result as
  // `data`, while `spaceAction` takes `data` and `message` out of it.
  spaceRead(app, api.getOneSpaceMoments, moments.ofSpace);
  spaceRead(app, api.getAllSubscribedSpaceMoments, moments.subscribedFeed);
  spaceRead(app, api.getRecommendMoments, moments.recommended);
  spaceAction(app, api.createSpaceMoment, moments.create);
  spaceAction(app, api.deleteSpaceMoment, moments.delete);
  spaceAction(app, api.addSpaceMomentLike, moments.like);
  spaceAction(app, api.cancelSpaceMomentLike, moments.unlike);
  spaceRead(app, api.getSpaceMomentComments, moments.comments);
  spaceRead(app, api.getSecondComments, moments.replies);
  spaceAction(app, api.addSpaceMomentComment, moments.comment);
  spaceAction(app, api.reportSpaceMoment, moments.report);
}
