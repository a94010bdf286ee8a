// The service as a child process for the crash and load runs: settings from the environment,
// a free port on 127.0.0.1, and one line on stdout telling the parent where it listens.
import { loadConfig } from '../config';
import { buildServer } from '../server';
import { installGracefulStop } from '../lifecycle';
import { BadInput } from '../errors';
import { staffAction } from '../domain/orders';
import { approveApplication } from '../domain/progressPayments';
import { rejectSurvey } from '../domain/survey';

// CHILD_PORT: a fixed port, so a restarted instance comes back where the balancer expects it.
const wanted = Number(process.env.CHILD_PORT || 0);
const config = loadConfig(process.env, { port: wanted, host: '127.0.0.1', clientDir: null });
const app = await buildServer(config);
await app.listen({ port: wanted, host: '127.0.0.1' });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : 0;
process.stdout.write(`${JSON.stringify({ zelvoChild: { port, endpoints: app.zelvoEndpoints } })}\n`);
installGracefulStop(app, config);

// The operator's actions of the harness's journeys run here, in the service's own process and on
// its connection, as the console would call the same domain functions.
type StaffOp = { seq: number; op: 'assignSurveyor' | 'review' | 'rejectSurvey' | 'assignCaptain' | 'approve'; id: string; mobile?: string };
process.on('message', (m: StaffOp) => {
  const s = app.zelvo;
  const run = async () => {
    if (m.op === 'approve') return void (await approveApplication(s, m.id));
    // The reason rides in the second argument.
    if (m.op === 'rejectSurvey') return void (await rejectSurvey(s, m.id, m.mobile ?? ''));
    return void (await staffAction(s, m.id, m.op, m.mobile));
  };
  run().then(
    () => process.send?.({ seq: m.seq, ok: true }),
    (e: unknown) => process.send?.({ seq: m.seq, ok: false, error: e instanceof BadInput ? e.detail : String((e as Error)?.message ?? e) }),
  );
});
