/** The future members of a new space as the form receives them: ids joined by commas. */
export function memberIds(list: string | undefined): string[] {
  return (list ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '');
}

/** A friend's shown name in the pickers: the remark name when set, else the nickname. */
export function pickerName(friend: { remarkName?: string | null; nickname?: string | null }): string {
  const remark = friend.remarkName;
  return remark && remark !== 'null' ? remark : (friend.nickname ?? '');
}
