// A body must keep coming: past the request timeout, a request whose body has not arrived at the
// minimum rate since it began is answered 408 and its connection closed. Slow headers are the
// server's own timeouts'; an idle socket is cut by the connection timeout, but a body trickling in
// a byte at a time keeps a socket busy and would otherwise hold its connection and handler forever.
import type { FastifyInstance } from 'fastify';

export const BODY_TOO_SLOW = '请求超时，请检查网络后重试';

export function guardSlowBodies(app: FastifyInstance, o: { timeoutMs: number; minBytesPerSec: number }): void {
  app.addHook('onRequest', (req, reply, done) => {
    const raw = req.raw;
    const hasBody = Number(raw.headers['content-length'] ?? 0) > 0 || raw.headers['transfer-encoding'] !== undefined;
    if (!hasBody || raw.complete) return done();
    const socket = raw.socket;
    // A request injected in-process has no real socket to measure.
    if (typeof socket?.bytesRead !== 'number') return done();
    const start = Date.now();
    const startBytes = socket.bytesRead;
    let timer: NodeJS.Timeout | null = null;
    const stop = () => { if (timer) clearTimeout(timer); timer = null; };
    const check = () => {
      timer = null;
      if (raw.complete || socket.destroyed || reply.raw.writableEnded) return;
      const elapsed = Date.now() - start;
      const got = socket.bytesRead - startBytes;
      if (got >= (o.minBytesPerSec * elapsed) / 1000) {
        timer = setTimeout(check, 1000);
        return;
      }
      req.log.warn({ ip: req.ip, url: req.url, bytes: got, ms: elapsed }, 'slow request body cut off');
      if (!reply.raw.headersSent) {
        reply.raw.writeHead(408, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
        reply.raw.end(JSON.stringify({ httpStatusCode: 408, detail: BODY_TOO_SLOW }), () => socket.destroy());
      } else {
        socket.destroy();
      }
    };
    timer = setTimeout(check, o.timeoutMs);
    reply.raw.once('close', stop);
    done();
  });
}
