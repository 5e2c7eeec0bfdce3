import type { FastifyInstance } from 'fastify';
import { spaceEndpoints as api } from '@orvelink/protocol';
import { createSpaceMomentService } from '../../services/space/moments';
import { spaceAction, spaceRead } from './route';
import { spaceDeps } from './services';

/** The /space/spaceMoment endpoints: space moments, their likes, comments and reports. */
export default async function spaceMomentRoutes(app: FastifyInstance) {
  const moments = createSpaceMomentService(spaceDeps(app));

  spaceRead(app, api.oneSpaceMoments, moments.ofSpace);
  spaceRead(app, api.allSubscribedSpaceMoments, moments.subscribedFeed);
  spaceRead(app, api.recommendMoments, moments.recommended);
  spaceAction(app, api.createMoment, moments.create);
  spaceAction(app, api.deleteMoment, moments.delete);
  spaceAction(app, api.addLike, moments.like);
  spaceAction(app, api.cancelLike, moments.unlike);
  spaceRead(app, api.comments, moments.comments);
  spaceRead(app, api.secondComments, moments.replies);
  spaceAction(app, api.addComment, moments.comment);
  spaceAction(app, api.reportMoment, moments.report);
}
