/**
 * Incoming frames: the envelope, the payload fields each type needs, and a reader that checks
 * both before anything is done with a frame. Frames come from the network and are read
 * defensively: ids may arrive as numbers or texts and are taken as texts; numbers may arrive as
 * numeric texts.
 */
export const HEARTBEAT = 1;
export const RECEIPT = 2;
export const CHAT = 3;
export const GROUP_CHAT = 4;
export const KICK_OUT = 39;
export const HEARTBEAT_START = 43;

export interface Frame {
  messageType: number;
  /** Empty only for heartbeats, which carry none. */
  sequenceId: string;
  content: Record<string, unknown>;
  /** 1 = raise no notification for this message. */
  noticeFlag: number;
}

/** text: a string or a number (kept as text); num: a number or a numeric text (kept as number). */
type FieldKind = 'text' | 'num' | 'id' | 'object' | 'list';
type FieldRules = Readonly<Record<string, FieldKind>>;

const interaction: FieldRules = {};
const application: FieldRules = {};
const subscription: FieldRules = { userId: 'text', spaceId: 'text' };
const addedToGroup: FieldRules = { groupChatInfo: 'object', memberInfo: 'list' };
const addedToSpace: FieldRules = { spaceId: 'text', nickname: 'text', avatar: 'text', role: 'num' };

/** The payload fields each type reads; a frame of a listed type without them is skipped. */
export const frameFields: Readonly<Record<number, FieldRules>> = {
  1: {},
  2: {},
  3: { id: 'num', fromId: 'text', content: 'text', contentType: 'num', date: 'num' },
  4: { id: 'num', groupId: 'text', fromId: 'text', content: 'text', contentType: 'num', date: 'num' },
  5: { friendId: 'text', momentId: 'id' },
  6: {},
  7: interaction,
  8: interaction,
  9: subscription,
  10: application,
  11: { friendId: 'text', nickname: 'text', avatar: 'text' },
  12: { friendId: 'text' },
  13: { userId: 'text', avatar: 'text' },
  14: { userId: 'text', nickname: 'text' },
  15: { userId: 'text', account: 'text' },
  16: { userId: 'text', backgroundImage: 'text' },
  17: { userId: 'text', signature: 'text' },
  18: { friendId: 'text', spaceId: 'text' },
  19: addedToGroup,
  20: { groupId: 'text', memberId: 'text' },
  21: { groupId: 'text', avatar: 'text' },
  22: { groupId: 'text', nickname: 'text' },
  23: { groupId: 'text', count: 'num' },
  24: { groupId: 'text', spaceId: 'text' },
  25: { groupId: 'text', spaceNickname: 'text' },
  26: { groupId: 'text', spaceAvatar: 'text' },
  27: { groupId: 'text', memberId: 'text', nickname: 'text', avatar: 'text', role: 'num' },
  28: { memberId: 'text', avatar: 'text' },
  29: { memberId: 'text', nickname: 'text' },
  30: { groupId: 'text', memberId: 'text', memberRemark: 'text' },
  31: { groupId: 'text', memberId: 'text', role: 'num' },
  32: { groupId: 'text', memberId: 'text' },
  33: { groupId: 'text' },
  34: addedToSpace,
  35: { spaceId: 'text', nickname: 'text' },
  36: { spaceId: 'text', avatar: 'text' },
  37: { spaceId: 'text', role: 'num' },
  38: { spaceId: 'text' },
  39: {},
  40: { qRImage: 'text' },
  41: addedToGroup,
  42: addedToSpace,
  43: {},
  44: interaction,
  45: application,
  46: application,
  47: { groupId: 'text', verifyFlag: 'num' },
  48: subscription,
  49: subscription,
  50: { userId: 'text' },
};

function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks and normalises the fields in place; the first fault is returned as a text. */
function checkFields(content: Record<string, unknown>, rules: FieldRules): string | null {
  for (const [field, kind] of Object.entries(rules)) {
    const value = content[field];
    switch (kind) {
      case 'text': {
        const read = asText(value);
        if (read === undefined) return `${field} is not a text`;
        content[field] = read;
        break;
      }
      case 'num': {
        const read = asNumber(value);
        if (read === undefined) return `${field} is not a number`;
        content[field] = read;
        break;
      }
      case 'id':
        if (asText(value) === undefined) return `${field} is missing`;
        break;
      case 'object':
        if (!isRecord(value)) return `${field} is not an object`;
        break;
      case 'list':
        if (!Array.isArray(value)) return `${field} is not a list`;
        break;
    }
  }
  return null;
}

/** Types whose content is a whole record (an interaction or an application) stored as it came. */
const recordTypes = new Set([7, 8, 10, 44, 45, 46]);

export type FrameReading = { ok: true; frame: Frame } | { ok: false; reason: string };

/** Reads a frame text; a fault (no JSON, unknown type, missing fields) is given as a reason. */
export function readFrame(text: string): FrameReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (!isRecord(parsed)) return { ok: false, reason: 'not an object' };
  const messageType = asNumber(parsed.messageType);
  if (messageType === undefined || !Number.isInteger(messageType)) return { ok: false, reason: 'no message type' };
  const rules = frameFields[messageType];
  if (!rules) return { ok: false, reason: `unknown message type ${messageType}` };
  const sequenceId = asText(parsed.sequenceId) ?? '';
  if (messageType !== HEARTBEAT && sequenceId === '') return { ok: false, reason: 'no sequenceId' };
  let content: Record<string, unknown>;
  if (isRecord(parsed.content)) content = parsed.content;
  else if (!recordTypes.has(messageType) && Object.keys(rules).length === 0) content = {};
  else return { ok: false, reason: 'content is not an object' };
  const fault = checkFields(content, rules);
  if (fault) return { ok: false, reason: `type ${messageType}: ${fault}` };
  if (messageType === 19 || messageType === 41) {
    const group = content.groupChatInfo as Record<string, unknown>;
    const groupFault = checkFields(group, { groupId: 'text', nickname: 'text', avatar: 'text' });
    if (groupFault) return { ok: false, reason: `type ${messageType}: groupChatInfo.${groupFault}` };
    if (!(content.memberInfo as unknown[]).every(isRecord)) return { ok: false, reason: `type ${messageType}: a member is not an object` };
  }
  return { ok: true, frame: { messageType, sequenceId, content, noticeFlag: asNumber(parsed.noticeFlag) === 1 ? 1 : 0 } };
}
