// Admin calls for the benches over plain keep-alive HTTP/1.1 (fetch adds its own overhead).
import http from 'node:http';

/** A caller `(base, method, path, body?) => answer` sending `token`, at most `sockets` connections; `close()` ends them. */
export function adminCaller(token, sockets = 1) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  const call = (base, method, path, body) =>
    new Promise((ok, fail) => {
      const data = body === undefined ? '' : JSON.stringify(body);
      const req = http.request(base + path, {
        method,
        agent,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => (res.statusCode === 200 ? ok(JSON.parse(text)) : fail(new Error(`${method} ${path}: ${res.statusCode} ${text}`))));
      });
      req.on('error', fail);
      req.end(data);
    });
  return Object.assign(call, { close: () => agent.destroy() });
}
