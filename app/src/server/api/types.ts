/**
 * Records of the request API as the client holds them: the contract's types (ids are texts,
 * flags integers 0 or 1), with the few markers the client adds of its own.
 */
import type { LoginData, UploadForm, UserInfo as SignedInUser } from '@orvelink/protocol';

/** The signed-in user's own record, as the sign-in reply gives it and the key-value store keeps it. */
export interface UserInfo extends SignedInUser {
  /** Client-side markers: -1 while the app is in front, else the launcher badge count. */
  badgeNumber?: number;
  /** Client-side marker: the conversation in front, "home" for the home screen. */
  sessionId?: string;
}

/** Everything the sign-in reply fills the device's tables with. */
export type LoginReply = LoginData;

/** A signed upload form; used for exactly one picture. */
export type { UploadForm };
