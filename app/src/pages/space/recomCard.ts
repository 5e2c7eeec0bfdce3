import { encodeSpaceCard, type SpaceCard } from '@/server/webSocket/spaceCard';
import { isRecord, text, whole } from '@/utils/value';

/**
 * The card text for the `spaceInfo` parameter (the JSON text of the card object); null when the
 * parameter is no card (no JSON object, no space id).
 */
export function cardTextFrom(spaceInfo: string | undefined): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(spaceInfo ?? '');
  } catch {
    return null;
  }
  if (!isRecord(parsed) || text(parsed.spaceId) === '') return null;
  const card: SpaceCard = {
    spaceId: text(parsed.spaceId),
    spaceNickname: text(parsed.spaceNickname),
    spaceAvatar: text(parsed.spaceAvatar),
    backgroundImage: text(parsed.backgroundImage),
    verifyFlag: whole(parsed.verifyFlag) === 1 ? 1 : 0,
    identify: whole(parsed.identify) === 1 ? 1 : 0,
  };
  return encodeSpaceCard(card);
}
