import { createECDH } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import type { PushSubscriptionParams } from '@orvelink/protocol';

export type SubscriptionInput = PushSubscriptionParams;

const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

// Addresses of the server's own machine and network: a push there would let a client make the
// server post to whatever listens on them.
const privateRanges = new BlockList();
for (const [address, prefix] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.168.0.0', 16]] as const) {
  privateRanges.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['::ffff:0:0', 96]] as const) {
  privateRanges.addSubnet(address, prefix, 'ipv6');
}

function isPrivateHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const family = isIP(host);
  if (family === 4) return privateRanges.check(host, 'ipv4');
  if (family === 6) return privateRanges.check(host, 'ipv6');
  return false;
}

/**
 * Why a subscription cannot be used, or null when it can: the endpoint must be an `https:`
 * address without credentials (and not on a loopback or private address unless allowed), the
 * browser's key a P-256 point and its secret 16 bytes.
 */
export function subscriptionFault(input: SubscriptionInput, allowPrivate: boolean): string | null {
  let url: URL;
  try {
    url = new URL(input.endpoint);
  } catch {
    return '推送地址无效';
  }
  if (url.protocol !== 'https:' || url.username || url.password) return '推送地址无效';
  if (!allowPrivate && isPrivateHost(url.hostname)) return '推送地址无效';
  if (!base64url.test(input.p256dh) || !base64url.test(input.auth)) return '推送密钥无效';
  const key = Buffer.from(input.p256dh, 'base64url');
  if (key.length !== 65 || key[0] !== 4) return '推送密钥无效';
  try {
    // Not on the curve: no browser made it, and no message could be encrypted to it.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(key);
  } catch {
    return '推送密钥无效';
  }
  if (Buffer.from(input.auth, 'base64url').length !== 16) return '推送密钥无效';
  return null;
}
