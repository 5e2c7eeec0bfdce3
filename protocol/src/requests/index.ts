import { accountEndpoints } from './account';
import type { Endpoint } from './endpoint';
import { friendEndpoints } from './friend';
import { groupChatEndpoints } from './groupChat';
import { momentEndpoints } from './moment';
import { pushEndpoints } from './push';
import { spaceEndpoints } from './space';
import { spaceApplyEndpoints } from './spaceApply';
import { spaceMomentEndpoints } from './spaceMoment';
import { userEndpoints } from './user';

export * from './endpoint';
export * from './params';
export * from './records';
export * from './account';
export * from './user';
export * from './friend';
export * from './groupChat';
export * from './moment';
export * from './push';
export * from './space';
export * from './spaceApply';
export * from './spaceMoment';

/** Every /portal endpoint by the name of the client's function for it. */
export const portalEndpoints = {
  ...accountEndpoints,
  ...userEndpoints,
  ...friendEndpoints,
  ...groupChatEndpoints,
  ...momentEndpoints,
  ...pushEndpoints,
};

/** Every /space endpoint by the name of the client's function for it. */
export const spaceApiEndpoints = {
  ...spaceEndpoints,
  ...spaceApplyEndpoints,
  ...spaceMomentEndpoints,
};

/** The whole request API, one entry per endpoint. */
export const requestEndpoints: readonly Endpoint[] = [...Object.values(portalEndpoints), ...Object.values(spaceApiEndpoints)];
