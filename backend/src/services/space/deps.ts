import type { Repositories } from '../../plugins/db';
import type { FrameSender } from '../../realtime/frames';

/** What the space services work with: the repositories, the frame sender and the clock. */
export interface SpaceDeps {
  repos: Repositories;
  frames: FrameSender;
  now: () => number;
}
