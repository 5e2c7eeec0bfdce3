/** Adds a candidate to the picked list, or takes it out again when already picked; picking order is kept. */
export function togglePicked<T extends { friendId: string }>(picked: readonly T[], candidate: T): T[] {
  return picked.some((p) => p.friendId === candidate.friendId) ? picked.filter((p) => p.friendId !== candidate.friendId) : [...picked, candidate];
}
