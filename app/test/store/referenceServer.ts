/**
 * The real reference server on a loopback port with a fresh data folder and a movable clock, and
 * the steps a person takes to get a text-message code: solve the slider (the gap is found in the
 * served picture) and read the code from the server's text-message sink.
 */
import { gapOfPicture, lastSmsCode, smsLogPath } from '@orvelink/testkit';
import { startServer } from '@orvelink/testkit/server';
import { getSlideImage, sendAuthCode } from '@/server/api/portal';

export interface ReferenceServer {
  base: string;
  dataDir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export async function startReferenceServer(): Promise<ReferenceServer> {
  let offset = 0;
  const server = await startServer({ tuning: { now: () => Date.now() + offset, smsToConsole: false } });
  return {
    base: server.baseUrl,
    dataDir: server.dataDir,
    advance(ms) {
      offset += ms;
    },
    close: () => server.close(),
  };
}

/** Solves a slider puzzle through the API and returns the code the server sent to the phone. */
export async function requestCode(server: ReferenceServer, phone: string): Promise<string> {
  const puzzle = await getSlideImage();
  const locationX = await gapOfPicture(server.base, `/images/${encodeURIComponent(puzzle.srcImage)}.jpeg`);
  await sendAuthCode({ phone, serialId: puzzle.serialId, locationX });
  const code = lastSmsCode(smsLogPath(server.dataDir), phone);
  if (code === undefined) throw new Error(`no text message for ${phone}`);
  return code;
}
