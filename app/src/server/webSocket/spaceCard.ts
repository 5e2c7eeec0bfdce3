/**
 * The space card: a space's essentials travelling as the text of a chat message. The card is
 * the JSON text of the object below (keys in this order), percent-encoded as a whole address
 * (`encodeURI`), then Base64-encoded.
 */
export interface SpaceCard {
  spaceId: string;
  spaceNickname: string;
  spaceAvatar: string;
  backgroundImage: string;
  /** 1 when the space reviews applications. */
  verifyFlag: number;
  /** 1 for a school space. */
  identify: number;
}

export function encodeSpaceCard(card: SpaceCard): string {
  const ordered: SpaceCard = {
    spaceId: card.spaceId,
    spaceNickname: card.spaceNickname,
    spaceAvatar: card.spaceAvatar,
    backgroundImage: card.backgroundImage,
    verifyFlag: card.verifyFlag,
    identify: card.identify,
  };
  // encodeURI leaves only ASCII, which btoa takes as it is.
  return btoa(encodeURI(JSON.stringify(ordered)));
}

function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function flag(value: unknown): number {
  return Number(value) === 1 ? 1 : 0;
}

/**
 * Reads a card text. Anything that is not a card (bad Base64, broken escapes, no JSON object,
 * no space id) gives null; a card from a peer is never trusted further than that.
 */
export function decodeSpaceCard(cardText: unknown): SpaceCard | null {
  if (typeof cardText !== 'string' || cardText === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURI(atob(cardText)));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const spaceId = text(record.spaceId);
  if (spaceId === null || spaceId === '') return null;
  return {
    spaceId,
    spaceNickname: text(record.spaceNickname) ?? '',
    spaceAvatar: text(record.spaceAvatar) ?? '',
    backgroundImage: text(record.backgroundImage) ?? '',
    verifyFlag: flag(record.verifyFlag),
    identify: flag(record.identify),
  };
}
