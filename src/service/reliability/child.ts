// The service as a child process for the crash and load runs: settings from the environment,
// a free port on 127.0.0.1, and one line on stdout telling the parent where it listens.
import { loadConfig } from '../config';
import { buildServer } from '../server';
import { installGracefulStop } from '../lifecycle';

const config = loadConfig(process.env, { port: 0, host: '127.0.0.1', clientDir: null });
const app = await buildServer(config);
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : 0;
process.stdout.write(`${JSON.stringify({ zelvoChild: { port, endpoints: app.zelvoEndpoints } })}\n`);
installGracefulStop(app, config);
