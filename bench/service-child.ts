// The service as the bench runs it: its own process, so the load generator does not share its event loop.
import { loadConfig } from '../src/service/config';
import { buildServer } from '../src/service/server';

const config = loadConfig(process.env, { port: 0, host: '127.0.0.1', logLevel: 'silent' });
// The bench database is its own seed: the sandbox demo data (and its history for every order) stays out.
const app = await buildServer(config, { seed: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : 0;
console.log(`LISTENING ${port}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)));
