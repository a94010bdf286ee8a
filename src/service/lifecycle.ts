import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from './config';

/**
 * A graceful stop on SIGTERM/SIGINT: unready first (the balancer stops sending; answers carry
 * "connection: close" so kept-alive connections are not reused), then close with the requests in
 * flight finishing, and exit by the deadline whatever happens.
 */
export function installGracefulStop(app: FastifyInstance, config: Pick<ServiceConfig, 'drainMs' | 'stopDeadlineMs'>): void {
  let stopping = false;
  const stop = async (sig: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    app.log.info({ sig, drainMs: config.drainMs }, 'stopping');
    setTimeout(() => process.exit(1), config.stopDeadlineMs).unref();
    app.zelvoDraining = true;
    await new Promise((r) => setTimeout(r, config.drainMs));
    // Stop accepting first, without reaping: a connection accepted a moment ago may not have
    // delivered its first request yet, and closing it would fail a request already sent.
    if (app.server.listening) net.Server.prototype.close.call(app.server);
    await new Promise((r) => setTimeout(r, Math.min(250, config.drainMs)));
    await app.close();
    process.exit(0);
  };
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void stop(sig));
}
