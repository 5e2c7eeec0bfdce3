/**
 * The spaces the signed-in user is tied to, with the user's role (1 owner, 2 administrator,
 * 3 member, 4 subscriber only), kept in step with the `subscribedSpace` table.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import {
  deleteSpace,
  insertSpace,
  insertSpaces,
  selectAllSpaces,
  setSpaceAvatar,
  setSpaceNickname,
  setSpaceRole,
  spaceRowOf,
  type SpaceRecord,
  type SpaceRow,
} from '@/server/sql/subscribedSpace';

/** A space as the screens read one: a `subscribedSpace` row. */
export type SpaceItem = SpaceRow;

export const subscriberRole = 4;

/** Whether a role is a membership of any kind (owner, administrator or member). */
export function isMemberRole(role: unknown): boolean {
  const value = Number(role);
  return Number.isFinite(value) && value >= 1 && value < subscriberRole;
}

export const useSubscribeDSpaceStore = defineStore('subscribeDSpace', () => {
  const subscribeSpace = ref<SpaceItem[]>([]);

  const find = (spaceId: string) => subscribeSpace.value.find((s) => s.spaceId === spaceId);

  async function init(owner: string): Promise<void> {
    subscribeSpace.value = await selectAllSpaces(owner);
  }

  function loginInit(spaces: readonly SpaceRecord[], owner: string): void {
    subscribeSpace.value = spaces.map((s) => spaceRowOf(s, owner));
    insertSpaces(spaces, owner);
  }

  function getSpace(spaceId: string): SpaceItem | undefined {
    return find(spaceId);
  }

  /** A space joined or subscribed; a subscription never lowers a membership. */
  function addSpace(space: SpaceItem, owner: string): void {
    if (find(space.spaceId)) {
      if (Number(space.role) !== subscriberRole) updateSpaceRole(space.spaceId, Number(space.role), owner);
      return;
    }
    subscribeSpace.value.push({ spaceId: space.spaceId, nickname: space.nickname, avatar: space.avatar, role: Number(space.role) });
    insertSpace(space, owner);
  }

  /** Only a subscription goes; a membership, or a space not in the list, stays as it is. */
  function removeSpace(spaceId: string, owner: string): void {
    const index = subscribeSpace.value.findIndex((s) => s.spaceId === spaceId);
    if (index < 0 || Number(subscribeSpace.value[index].role) !== subscriberRole) return;
    subscribeSpace.value.splice(index, 1);
    deleteSpace(spaceId, owner);
  }

  function updateSpaceAvatar(spaceId: string, imageId: string, owner: string): void {
    const space = find(spaceId);
    if (!space) return;
    space.avatar = imageId;
    setSpaceAvatar(imageId, spaceId, owner);
  }

  function updateSpaceNickname(spaceId: string, name: string, owner: string): void {
    const space = find(spaceId);
    if (!space) return;
    space.nickname = name;
    setSpaceNickname(name, spaceId, owner);
  }

  function updateSpaceRole(spaceId: string, role: number, owner: string): void {
    const space = find(spaceId);
    if (!space) return;
    space.role = role;
    setSpaceRole(role, spaceId, owner);
  }

  return {
    subscribeSpace,
    init,
    loginInit,
    getSpace,
    addSpace,
    removeSpace,
    updateSpaceAvatar,
    updateSpaceNickname,
    updateSpaceRole,
  };
});
