import { useFriendStore } from '@/store/modules/friendStore';
import { useUserStore } from '@/store/modules/userStore';
import { hasValue } from '@/utils/value';

/** A person as the stores hold them now. */
export interface CurrentPerson {
  remarkName: string;
  nickname: string;
  avatar: string;
}

const text = (value: unknown) => (hasValue(value) ? String(value) : '');

/**
 * Names and avatars of people as the user and friend stores hold them now. Rows kept on the device
 * (moment bar, notices, conversations) and moments fetched earlier carry the name and avatar of when
 * they were written; a screen shows a person through these so that a new nickname, avatar or remark
 * reaches every open screen. Someone who is neither the user nor a friend keeps what the row says.
 * Call from a component's setup (or any code that may use the stores).
 */
export function usePeople() {
  const user = useUserStore();
  const friends = useFriendStore();

  /** The user (no remark) or a friend; undefined for anyone else or an empty id. */
  function person(id: unknown): CurrentPerson | undefined {
    if (!hasValue(id)) return undefined;
    const me = user.userInfo;
    if (me && me.mainId === id) return { remarkName: '', nickname: text(me.nickname), avatar: text(me.avatar) };
    const friend = friends.friendById.get(String(id));
    return friend ? { remarkName: text(friend.remarkName), nickname: text(friend.nickname), avatar: text(friend.avatar) } : undefined;
  }

  /** The remark when it has a value, else the nickname, as held now; else `fallback`. */
  function name(id: unknown, fallback: string): string {
    const known = person(id);
    return (known && (known.remarkName || known.nickname)) || fallback;
  }

  function avatar(id: unknown, fallback: string): string {
    return person(id)?.avatar || fallback;
  }

  return { person, name, avatar };
}
