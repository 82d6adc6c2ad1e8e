// Caps that keep one client or one account from taking the server's memory or disk.
export interface LimitSettings {
  /** Open WebSocket connections from one client address. */
  connectionsPerAddress: number;
  /** Live listeners on one connection, and of one account over all its connections on an instance. */
  listenersPerConnection: number;
  listenersPerAccount: number;
  /** Bytes one account may write per `writeWindowMs`. */
  writeBytesPerWindow: number;
  writeWindowMs: number;
  /** Bytes one account's writes may keep in the database. */
  storedBytesPerAccount: number;
}

const MB = 1024 * 1024;

export const defaultLimits: LimitSettings = {
  connectionsPerAddress: 200,
  listenersPerConnection: 1000,
  listenersPerAccount: 5000,
  writeBytesPerWindow: 20 * MB,
  writeWindowMs: 60 * 60 * 1000,
  storedBytesPerAccount: 50 * MB,
};

const ENV: [keyof LimitSettings, string][] = [
  ['connectionsPerAddress', 'WS_CONNECTIONS_PER_ADDRESS'],
  ['listenersPerConnection', 'LISTENERS_PER_CONNECTION'],
  ['listenersPerAccount', 'LISTENERS_PER_ACCOUNT'],
  ['writeBytesPerWindow', 'ACCOUNT_WRITE_BYTES_PER_HOUR'],
  ['storedBytesPerAccount', 'ACCOUNT_STORED_BYTES'],
];

/** Limits given in the environment (unset ones keep their defaults). */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<LimitSettings> {
  const out: Partial<LimitSettings> = {};
  for (const [key, name] of ENV) {
    const v = env[name];
    if (v === undefined || v === '') continue;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, not "${v}"`);
    out[key] = n;
  }
  return out;
}
