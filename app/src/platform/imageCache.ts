/**
 * Device copies of pictures. The key-value entry of an image id holds the path of its copy; this
 * module owns the files behind those paths. On the web the files live in Cache Storage (kept
 * across restarts, never sent to the network); where Cache Storage is missing (insecure origins,
 * some private modes) a memory store stands in for the session.
 */
export interface ImageFileStore {
  /**
   * An address under which the stored file can be shown, or null when the file is gone.
   * Never touches the network.
   */
  displayUrl(path: string): Promise<string | null>;
  /** Downloads an address into a temporary file and gives its path. Rejects on any failure. */
  download(url: string, imageId: string): Promise<string>;
  /** Moves a temporary file into permanent storage and gives the new path. Rejects on failure. */
  persist(tempPath: string, imageId: string): Promise<string>;
}

const permanentCache = 'orvelink-images';
const temporaryCache = 'orvelink-images-tmp';

function safeName(imageId: string): string {
  return encodeURIComponent(imageId);
}

/** Cache Storage files, one request key per path; shown through object URLs made once per path. */
export function createCacheStorageFiles(storage: CacheStorage): ImageFileStore {
  const shown = new Map<string, Promise<string | null>>();
  let counter = 0;
  return {
    displayUrl(path) {
      let url = shown.get(path);
      if (!url) {
        url = storage
          .open(permanentCache)
          .then((cache) => cache.match(path))
          .then(async (response) => (response ? URL.createObjectURL(await response.blob()) : null))
          .catch(() => null);
        shown.set(path, url);
        // A missing file may be stored again later under the same path.
        void url.then((found) => {
          if (!found) shown.delete(path);
        });
      }
      return url;
    },
    async download(url, imageId) {
      const response = await fetch(url, { cache: 'no-store' });
      if (!response.ok) throw new Error(`download failed with HTTP ${response.status}`);
      const blob = await response.blob();
      counter += 1;
      const tempPath = `/_tmp/${Date.now()}-${counter}-${safeName(imageId)}.jpeg`;
      const cache = await storage.open(temporaryCache);
      await cache.put(tempPath, new Response(blob, { headers: { 'content-type': blob.type || 'image/jpeg' } }));
      return tempPath;
    },
    async persist(tempPath, imageId) {
      const temp = await storage.open(temporaryCache);
      const response = await temp.match(tempPath);
      if (!response) throw new Error('temporary file is gone');
      const path = `/_saved/${safeName(imageId)}.jpeg`;
      const cache = await storage.open(permanentCache);
      await cache.put(path, response);
      await temp.delete(tempPath);
      shown.delete(path);
      return path;
    },
  };
}

/** Files kept in memory: for tests, and browsers without Cache Storage. */
export function createMemoryImageFiles(
  fetchBytes: (url: string) => Promise<Blob> = async (url) => {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`download failed with HTTP ${response.status}`);
    return response.blob();
  },
): ImageFileStore & { files: Map<string, Blob> } {
  const files = new Map<string, Blob>();
  let counter = 0;
  return {
    files,
    async displayUrl(path) {
      const blob = files.get(path);
      if (!blob) return null;
      return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : `memory:${path}`;
    },
    async download(url, imageId) {
      const blob = await fetchBytes(url);
      counter += 1;
      const tempPath = `/_tmp/${counter}-${safeName(imageId)}.jpeg`;
      files.set(tempPath, blob);
      return tempPath;
    },
    async persist(tempPath, imageId) {
      const blob = files.get(tempPath);
      if (!blob) throw new Error('temporary file is gone');
      files.delete(tempPath);
      const path = `/_saved/${safeName(imageId)}.jpeg`;
      files.set(path, blob);
      return path;
    },
  };
}

function defaultStore(): ImageFileStore {
  if (typeof globalThis.caches !== 'undefined' && globalThis.isSecureContext !== false) {
    return createCacheStorageFiles(globalThis.caches);
  }
  return createMemoryImageFiles();
}

let current: ImageFileStore | null = null;

/** The store in use; created on first use so tests can install theirs beforehand. */
export const imageFiles: ImageFileStore = {
  displayUrl: (path) => (current ??= defaultStore()).displayUrl(path),
  download: (url, id) => (current ??= defaultStore()).download(url, id),
  persist: (path, id) => (current ??= defaultStore()).persist(path, id),
};

export function setImageFiles(store: ImageFileStore): void {
  current = store;
}

/**
 * Runs the callback once the element comes near the visible part of the screen (lazy loading).
 * Returns a cancel function. Without IntersectionObserver it runs at once.
 */
export function whenNearViewport(el: Element, callback: () => void, margin = '300px'): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    callback();
    return () => {};
  }
  const observer = new IntersectionObserver(
    (entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        observer.disconnect();
        callback();
      }
    },
    { rootMargin: margin },
  );
  observer.observe(el);
  return () => observer.disconnect();
}
