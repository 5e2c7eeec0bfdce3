/*
 * Checks how the settings readers turn text into values, and that text they cannot accept stops
 * them with an error. The readers get their text as arguments, so no case has to change the
 * process environment.
 */
import { describe, expect, it } from 'vitest';
import { defaultRateLimits, parseOriginList, readRateLimits, readTls, readTrustProxy } from '../src/settings';

describe('settings read at start', () => {
  // Entries come back as bare origins: host in lower case, no closing slash, and the port dropped
  // when it is the scheme's default, so 443 goes but 5173 stays.
  it.each([
    ['', []],
    ['https://App.Example.com, http://localhost:5173/', ['https://app.example.com', 'http://localhost:5173']],
    ['https://example.com:443', ['https://example.com']],
    ['capacitor://localhost', ['capacitor://localhost']],
  ])('reads the origin list %j', (text, origins) => {
    expect(parseOriginList('ORVELINK_ALLOWED_ORIGINS', text)).toEqual(origins);
  });

  it.each(['example.com', 'https://example.com/app', 'https://example.com?x=1', 'null', 'https://a.com,'])(
    'stops on the origin list %j, naming the setting',
    (text) => {
      expect(() => parseOriginList('ORVELINK_ALLOWED_ORIGINS', text)).toThrow(/ORVELINK_ALLOWED_ORIGINS/);
    },
  );

  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['127.0.0.1, 10.0.0.0/8, loopback, ::1', ['127.0.0.1', '10.0.0.0/8', 'loopback', '::1']],
  ])('reads the trusted proxies %j', (text, trust) => {
    expect(readTrustProxy(text)).toEqual(trust);
  });

  it.each(['yes', 'proxy.example.com', '10.0.0.0/8/1'])('stops on the trusted proxies %j', (text) => {
    expect(() => readTrustProxy(text)).toThrow(/ORVELINK_TRUST_PROXY/);
  });

  it('speaks plain HTTP without a certificate, and stops on a certificate without its key or an unreadable file', () => {
    expect(readTls(undefined, '')).toBeUndefined();
    // The message matched here is about the pair, so a lone certificate is refused for its missing
    // key and not for an unreadable file.
    expect(() => readTls('/tmp/cert.pem', undefined)).toThrow(/set together/);
    expect(() => readTls('/nonexistent/cert.pem', '/nonexistent/key.pem')).toThrow(/ORVELINK_TLS_CERT cannot be read/);
  });

  it('reads each limit from its setting, keeps the default where none is set, and lifts a per-account one set to off', () => {
    // A value reads as count/seconds: `100/30` becomes 100 in a window of 30,000 ms.
    const limits = readRateLimits({ ORVELINK_LIMIT_CHAT: '100/30', ORVELINK_LIMIT_UPLOAD_BYTES: 'off', ORVELINK_LIMIT_LOGIN: '5/60' });
    expect(limits).toEqual({ ...defaultRateLimits, chat: { max: 100, windowMs: 30_000 }, uploadBytes: null, login: { max: 5, windowMs: 60_000 } });
    // The login limit is not a per-account one, so `off` is an error for it.
    expect(() => readRateLimits({ ORVELINK_LIMIT_LOGIN: 'off' })).toThrow(/ORVELINK_LIMIT_LOGIN/);
    expect(() => readRateLimits({ ORVELINK_LIMIT_MOMENTS: '10 per day' })).toThrow(/ORVELINK_LIMIT_MOMENTS/);
  });
});
