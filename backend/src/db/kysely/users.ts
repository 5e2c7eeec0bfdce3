import type { ProfileField, UserRow } from '../users';
import type { Queryable } from './connect';

const profileFields: ReadonlySet<string> = new Set<ProfileField>(['nickname', 'avatar', 'backgroundImage', 'signature', 'qrcode', 'spaceId']);

/** Accounts. Cancelled accounts are never found, but their ids and account texts stay taken. */
export function createUserRepository({ db }: Queryable) {
  const live = () => db.selectFrom('users').selectAll().where('cancelledAt', 'is', null);
  return {
    async findById(id: string): Promise<UserRow | undefined> {
      return live().where('id', '=', id).executeTakeFirst();
    },
    async findByPhone(phone: string): Promise<UserRow | undefined> {
      return live().where('phone', '=', phone).executeTakeFirst();
    },
    async findByAccount(account: string): Promise<UserRow | undefined> {
      return live().where('account', '=', account).executeTakeFirst();
    },
    /** True when an id or account text is already used (by any account, cancelled included). */
    async isTaken(id: string, account: string): Promise<boolean> {
      const row = await db.selectFrom('users').select('id').where((eb) => eb.or([eb('id', '=', id), eb('account', '=', account)]))
        .limit(1).executeTakeFirst();
      return row !== undefined;
    },
    async insert(user: Omit<UserRow, 'cancelRequestedAt' | 'cancelledAt'>): Promise<void> {
      await db.insertInto('users').values({
        id: user.id, phone: user.phone, account: user.account, nickname: user.nickname, avatar: user.avatar,
        backgroundImage: user.backgroundImage, signature: user.signature, spaceId: user.spaceId, qrcode: user.qrcode,
        createdAt: user.createdAt,
      }).execute();
    },
    async update(id: string, field: ProfileField, value: string | null): Promise<void> {
      // The column name comes from a fixed list, never from the request.
      if (!profileFields.has(field)) throw new Error(`not a profile field: ${String(field)}`);
      await db.updateTable('users').set({ [field]: value }).where('id', '=', id).execute();
    },
    /** Takes back a pending cancellation request; true when there was one. */
    async withdrawCancellation(id: string): Promise<boolean> {
      const result = await db.updateTable('users').set({ cancelRequestedAt: null }).where('id', '=', id).where('cancelRequestedAt', 'is not', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
