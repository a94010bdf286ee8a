// A body must keep coming: past the request timeout, a request whose body has not arrived at the
// minimum rate since it began is answered 408 and its connection closed. Slow headers are the
// server's own timeouts'; an idle socket is cut by the connection timeout, but a body trickling in
// a byte at a time keeps a socket busy and would otherwise hold its connection and handler forever.
import type { FastifyReply, FastifyRequest } from 'fastify';

export const BODY_TOO_SLOW = '请求超时，请检查网络后重试';

interface Watched { reply: FastifyReply; start: number; startBytes: number }

export interface BodyGuard {
  /** Called for every request as it comes in: one whose body is still arriving is watched. */
  watch(req: FastifyRequest, reply: FastifyReply): void;
  /** The request was answered (its body came whole, or it no longer matters). */
  done(req: FastifyRequest): void;
  close(): void;
}

/**
 * The requests with a body still coming are checked together by one timer, not one timer and one
 * close listener each: nearly every body is in by the time its request is answered.
 */
export function slowBodyGuard(o: { timeoutMs: number; minBytesPerSec: number }): BodyGuard {
  const watched = new Map<FastifyRequest, Watched>();
  const every = Math.min(1000, Math.max(25, Math.floor(o.timeoutMs / 4)));
  let timer: NodeJS.Timeout | null = null;

  const sweep = () => {
    const now = Date.now();
    for (const [req, w] of watched) {
      const raw = req.raw;
      const socket = raw.socket;
      if (raw.complete || socket.destroyed || w.reply.raw.writableEnded) {
        watched.delete(req);
        continue;
      }
      const elapsed = now - w.start;
      if (elapsed < o.timeoutMs) continue;
      const got = socket.bytesRead - w.startBytes;
      if (got >= (o.minBytesPerSec * elapsed) / 1000) continue;
      watched.delete(req);
      req.log.warn({ ip: req.ip, url: req.url, bytes: got, ms: elapsed }, 'slow request body cut off');
      const res = w.reply.raw;
      if (!res.headersSent) {
        res.writeHead(408, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
        res.end(JSON.stringify({ httpStatusCode: 408, detail: BODY_TOO_SLOW }), () => socket.destroy());
      } else {
        socket.destroy();
      }
    }
    if (watched.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };

  return {
    watch(req, reply) {
      const raw = req.raw;
      const headers = raw.headers;
      const length = headers['content-length'];
      const hasBody = (length !== undefined && length !== '0' && Number(length) > 0) || headers['transfer-encoding'] !== undefined;
      if (!hasBody || raw.complete) return;
      const socket = raw.socket;
      // A request injected in-process has no real socket to measure.
      if (typeof socket?.bytesRead !== 'number') return;
      watched.set(req, { reply, start: Date.now(), startBytes: socket.bytesRead });
      if (!timer) {
        timer = setInterval(sweep, every);
        timer.unref();
      }
    },
    done(req) {
      watched.delete(req);
    },
    close() {
      if (timer) clearInterval(timer);
      timer = null;
      watched.clear();
    },
  };
}
