/**
 * The device position in WGS 84 degrees, through the Geolocation API. A missing API, a denied
 * permission, an error or no answer within the time-out all give null; nothing waits on it.
 */
export interface Position {
  longitude: number;
  latitude: number;
}

export type PositionSource = () => Promise<Position | null>;

const timeoutMs = 15000;

const browserPosition: PositionSource = () =>
  new Promise((resolve) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) {
      resolve(null);
      return;
    }
    try {
      geo.getCurrentPosition(
        (found) => resolve({ longitude: found.coords.longitude, latitude: found.coords.latitude }),
        () => resolve(null),
        { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 600000 },
      );
    } catch {
      resolve(null);
    }
  });

let current: PositionSource = browserPosition;

export const devicePosition: PositionSource = () => current();

export function setPositionSource(next: PositionSource): void {
  current = next;
}
