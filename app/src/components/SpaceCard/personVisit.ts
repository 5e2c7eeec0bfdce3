import { useFriendStore } from '@/store/modules/friendStore';
import { useSubscribeDSpaceStore } from '@/store/modules/subscribeDSpaceStore';
import { useUserStore } from '@/store/modules/userStore';

/** Whether a role in a space makes the user one of its members (host, administrator, member). */
export const isMemberRole = (role: number): boolean => role > 0 && role < 4;

/**
 * Who may open a person's page from a space's moments and comments: a member of the space opens
 * anyone's; anybody opens the own page and a friend's (the friend's page is theirs to open from
 * anywhere); otherwise only the page of someone who answered the user (`answeredMe`).
 */
export function usePersonVisit(): (personId: string, spaceId: string, answeredMe?: boolean) => boolean {
  const spaces = useSubscribeDSpaceStore();
  const friends = useFriendStore();
  const user = useUserStore();
  return (personId, spaceId, answeredMe = false) => {
    if (answeredMe || personId === user.userInfo?.mainId) return true;
    if (isMemberRole(Number(spaces.getSpace(spaceId)?.role ?? 0))) return true;
    return friends.friendsInfo.some((f) => f.friendId === personId && Number(f.isDeletedByFriend) !== 1);
  };
}
