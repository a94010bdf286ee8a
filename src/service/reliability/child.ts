// The service as a child process for the crash and load runs: settings from the environment,
// a free port on 127.0.0.1, and one line on stdout telling the parent where it listens.
import { loadConfig } from '../config';
import { buildServer } from '../server';
import { installGracefulStop } from '../lifecycle';

// CHILD_PORT: a fixed port, so a restarted instance comes back where the balancer expects it.
const wanted = Number(process.env.CHILD_PORT || 0);
const config = loadConfig(process.env, { port: wanted, host: '127.0.0.1', clientDir: null });
const app = await buildServer(config);
await app.listen({ port: wanted, host: '127.0.0.1' });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : 0;
process.stdout.write(`${JSON.stringify({ zelvoChild: { port, endpoints: app.zelvoEndpoints } })}\n`);
installGracefulStop(app, config);
