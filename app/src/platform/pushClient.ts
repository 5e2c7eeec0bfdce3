/**
 * The device's push client id. A browser has no vendor push client, so the id is a random one made
 * once per device and kept in local storage; the server uses it only to tell devices apart.
 */
const storageKey = 'pushClientId';

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') {
    return crypto.randomUUID().replace(/-/g, '');
  }
  return Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
}

let memoryId: string | null = null;

export async function getPushClientId(): Promise<string> {
  try {
    const saved = window.localStorage.getItem(storageKey);
    if (saved) return saved;
    const made = randomId();
    window.localStorage.setItem(storageKey, made);
    return made;
  } catch {
    memoryId ??= randomId();
    return memoryId;
  }
}
