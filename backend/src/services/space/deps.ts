import type { Repositories } from '../../plugins/db';
import type { FrameSender } from '../../realtime/frames';
import type { AccountLimits } from '../accountLimits';

/** What the space services work with: the repositories, the frame sender, the clock and the account limits. */
export interface SpaceDeps {
  repos: Repositories;
  frames: FrameSender;
  now: () => number;
  limits: AccountLimits;
}
