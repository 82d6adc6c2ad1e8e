// Ending the WebSocket clients when the server stops.
import WebSocket, { type WebSocketServer } from 'ws';

/** How long clients get to answer the close frame before they are cut off. */
export const SHUTDOWN_CLOSE_MS = 1000;

/** Sends every client a close frame 1001 ("going away") and resolves once all are closed; cuts off those still open after `graceMs`. */
export function closeAll(wss: WebSocketServer, graceMs: number): Promise<void> {
  const open = [...wss.clients].filter((ws) => ws.readyState !== WebSocket.CLOSED);
  if (open.length === 0) return Promise.resolve();
  return new Promise((done) => {
    let left = open.length;
    const timer = setTimeout(() => {
      for (const ws of open) ws.terminate();
    }, graceMs);
    for (const ws of open) {
      ws.once('close', () => {
        if (--left === 0) {
          clearTimeout(timer);
          done();
        }
      });
      ws.close(1001, 'server shutting down');
    }
  });
}
