import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FriendRecord, LoginData } from '@orvelink/protocol';
import type { PuzzleFactory } from '../auth/puzzleFactory';
import { PUZZLE_TOLERANCE } from '../auth/slidePuzzle';
import { newToken, randomId } from '../auth/tokens';
import type { ServiceRepositories } from './context';
import { toUserInfo, type UserRow } from '../db/users';
import { ApiError, Code, forbidden, notFound } from '../envelope';
import type { ImageStore } from '../storage/imageStore';
import { qrCodeJpeg } from '../storage/pictures';
import type { ServiceContext } from './context';

export const PUZZLE_LIFETIME_MS = 2 * 60 * 1000;
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const CODE_INTERVAL_MS = 60 * 1000;
export const CODE_MAX_TRIES = 5;

/** The user's own record in the form of a friend record (the chat with oneself). */
function selfAsFriend(user: UserRow): FriendRecord {
  return {
    friendId: user.id,
    nickname: user.nickname,
    remarkName: null,
    avatar: user.avatar,
    spaceId: user.spaceId,
    isDeletedByFriend: 0,
    account: user.account,
    backgroundImage: user.backgroundImage,
    noticeFlag: 0,
    signature: user.signature,
  };
}

/** Everything the client fills its tables with at sign-in; `friend` holds the user's own record first. */
export async function loginSnapshot(repos: ServiceRepositories, user: UserRow): Promise<Omit<LoginData, 'token' | 'newUserFlag' | 'cancellationWithdrawn'>> {
  return {
    userInfo: toUserInfo(user),
    friend: [selfAsFriend(user), ...(await repos.friends.friendsOf(user.id)).filter((f) => f.friendId !== user.id)],
    groupChat: await repos.groupReads.groupsOf(user.id),
    groupChatMember: await repos.groupReads.membersOfGroupsOf(user.id),
    subscribedSpace: await repos.spaces.tiesOf(user.id),
    blockedUser: await repos.friends.blockedBy(user.id),
  };
}

export interface SignInDeps {
  puzzles: Pick<PuzzleFactory, 'take'>;
  /** Sends a one-time code to a phone. */
  sendCode(phone: string, code: string): void;
  /** The keyed hash under which a token is stored. */
  hashToken(token: string): string;
  /** The secret that keys the stored hashes of codes. */
  codeSecret: string;
  images: Pick<ImageStore, 'newImageId' | 'save'>;
}

/**
 * Sign-in and the session: the slider puzzle, the text-message code, the sign-in itself (which
 * creates the account of a new number and ends the account's other sign-ins) and the token's
 * renewal and end.
 */
export function createSignInService({ repos, frames, now, atomically, alone }: ServiceContext, deps: SignInDeps) {
  const codeHash = (phone: string, code: string) => createHmac('sha256', deps.codeSecret).update(`code:${phone}:${code}`).digest();

  /**
   * Creates the account of a new phone number: a numeric user id, an account id "orv" + 8
   * digits, the nickname "用户" + the account's last 6 digits, the fixed "avatar" and
   * "background" pictures, an empty signature, no default space, and a QR code picture of the
   * user id.
   */
  async function createAccount(phone: string): Promise<UserRow> {
    const at = now();
    const draw = () => ({
      id: String(randomInt(1_000_000_000, 9_999_999_999)),
      account: `orv${String(randomInt(0, 100_000_000)).padStart(8, '0')}`,
    });
    let { id, account } = draw();
    while (await repos.users.isTaken(id, account)) ({ id, account } = draw());
    const qrcode = deps.images.newImageId();
    const jpegBytes = qrCodeJpeg(id);
    deps.images.save(qrcode, jpegBytes);
    await repos.uploads.addImage(qrcode, id, jpegBytes.length, at);
    const user = {
      id,
      phone,
      account,
      nickname: `用户${account.slice(-6)}`,
      avatar: 'avatar',
      backgroundImage: 'background',
      signature: '',
      spaceId: null,
      qrcode,
      createdAt: at,
    };
    await repos.users.insert(user);
    return { ...user, cancelRequestedAt: null, cancelledAt: null };
  }

  async function sendCode(phone: string, serialId: string, locationX: number): Promise<void> {
    const puzzle = await repos.signInChecks.takePuzzle(serialId);
    if (!puzzle || puzzle.expiresAt <= now()) throw notFound('拼图已失效，请刷新');
    if (Math.abs(locationX - puzzle.gapX) > PUZZLE_TOLERANCE) throw forbidden('拼图验证失败');
    const previous = await repos.signInChecks.codeOf(phone);
    if (previous && now() - previous.sentAt < CODE_INTERVAL_MS) throw forbidden('验证码发送过于频繁，请稍后再试');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await repos.signInChecks.putCode(phone, codeHash(phone, code).toString('hex'), now(), now() + CODE_LIFETIME_MS);
    deps.sendCode(phone, code);
  }

  async function login(phone: string, authCode: string, cid: string | undefined, address: string): Promise<LoginData> {
    const stored = await repos.signInChecks.codeOf(phone);
    if (!stored || stored.expiresAt <= now() || await repos.signInChecks.failedTries(phone, address) >= CODE_MAX_TRIES) {
      throw new ApiError(Code.failure, '验证码已失效，请重新获取');
    }
    const expected = Buffer.from(stored.codeHash, 'hex');
    const given = codeHash(phone, authCode);
    if (!timingSafeEqual(expected, given)) {
      await repos.signInChecks.countFailure(phone, address);
      throw new ApiError(Code.failure, '验证码错误');
    }
    await repos.signInChecks.dropCode(phone);

    let user = await repos.users.findByPhone(phone);
    const newUserFlag = !user;
    if (!user) user = await createAccount(phone);
    // Signing in within the grace period takes the cancellation back; the reply says so.
    const cancellationWithdrawn = await repos.users.withdrawCancellation(user.id);

    const token = newToken();
    const signInId = randomId();
    const userId = user.id;
    await atomically(async () => {
      await repos.signIns.create(signInId, userId, deps.hashToken(token), cid ?? null, now());
      await repos.signIns.removeOthers(userId, signInId);
    });
    await frames.signOut(userId, signInId);
    return { ...(await loginSnapshot(repos, user)), token, newUserFlag, cancellationWithdrawn };
  }

  return {
    /**
     * A new puzzle: two image ids served at `/images/<id>.jpeg` (the 300 × 180 picture with the
     * gap and the 54 × 54 piece), and the serial id good for one code request within 2 minutes.
     * Requests from an address with many waiting wait behind those of quieter addresses.
     */
    async puzzle(address: string) {
      const puzzle = await deps.puzzles.take(address);
      const serialId = randomId();
      const srcImage = randomId();
      const cutImage = randomId();
      await alone(async () => {
        await repos.signInChecks.sweepPuzzles(now());
        await repos.signInChecks.addPuzzle(serialId, puzzle.gapX, srcImage, cutImage, puzzle.srcJpeg, puzzle.cutJpeg, now() + PUZZLE_LIFETIME_MS);
      });
      return { serialId, srcImage, cutImage };
    },

    /**
     * Sends a six-digit code once `locationX` is within 5 px of the puzzle's gap. Refusals: 404
     * an unknown, used or expired puzzle, 403 the wrong place, 403 a code sent to this phone
     * less than 60 s ago.
     */
    sendCode(phone: string, serialId: string, locationX: number): Promise<void> {
      return alone(() => sendCode(phone, serialId, locationX));
    },

    /**
     * Signs in with a code (creating the account of a new number) and ends the account's other
     * sign-ins (frame 39). A code lives 5 minutes and dies, for the client address `address`,
     * after 5 wrong tries from that address: a stranger elsewhere cannot void it (the per-address
     * sign-in limit bounds guessing). Refusals: 500 "验证码错误" / "验证码已失效，请重新获取".
     */
    login(phone: string, authCode: string, cid: string | undefined, address: string): Promise<LoginData> {
      return alone(() => login(phone, authCode, cid, address));
    },

    /** What the user's sign-in handed over, again, for a device whose local tables were started anew. */
    async snapshot(userId: string): ReturnType<typeof loginSnapshot> {
      const user = await repos.users.findById(userId);
      if (!user) throw notFound('用户不存在');
      return loginSnapshot(repos, user);
    },

    /** A fresh token; the one sent stops working once the fresh one is first used. */
    renewToken(signInId: string): Promise<string> {
      const token = newToken();
      return alone(async () => {
        await repos.signIns.rotate(signInId, deps.hashToken(token));
        return token;
      });
    },

    /** Ends one sign-in: its token stops working and its connections close. */
    signOut(userId: string, signInId: string): Promise<void> {
      return alone(async () => {
        await repos.signIns.remove(signInId);
        await frames.endSignIn(userId, signInId);
      });
    },
  };
}

export type SignInService = ReturnType<typeof createSignInService>;
