// Open WebSocket connections per client address; behind a trusted proxy the
// address it forwards.
import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

/**
 * The place an address counts under: an IPv6 address by its /64 network (one client is given a whole /64 and
 * may pick any address in it), an IPv4-mapped one as its IPv4 address.
 */
export function addressKey(address: string): string {
  if (!isIPv6(address)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  const [head, tail] = address.toLowerCase().split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

export class ConnectionCap {
  private open = new Map<string, number>();
  private trust: (addr: string, i: number) => boolean;

  constructor(
    private max: number,
    trustProxy?: string,
  ) {
    const list = (trustProxy ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    this.trust = proxyAddr.compile(list);
  }

  addressOf(req: IncomingMessage): string {
    return addressKey(proxyAddr(req, this.trust));
  }

  /** Takes a place for the address; the returned release gives it back once, or null when the address is at its cap. */
  take(address: string): (() => void) | null {
    const n = this.open.get(address) ?? 0;
    if (n >= this.max) return null;
    this.open.set(address, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(address) ?? 1) - 1;
      if (left > 0) this.open.set(address, left);
      else this.open.delete(address);
    };
  }
}
