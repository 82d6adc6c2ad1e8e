// Open WebSocket connections per client address; behind a trusted proxy the
// address it forwards.
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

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
    return proxyAddr(req, this.trust);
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
