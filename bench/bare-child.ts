// The limit for the service figures: a bare node:http server answering a fixed JSON body per path,
// after reading the request body as the service does. With a second argument N > 1 it runs as N
// processes on one port (node:cluster, as the service's workers), so a ratio compares like with like.
import cluster from 'node:cluster';
import http from 'node:http';
import fs from 'node:fs';

const workers = Math.max(1, Number(process.argv[3] ?? 1) || 1);

if (cluster.isPrimary && workers > 1) {
  let up = 0;
  cluster.on('listening', (_w, address) => {
    if (++up === workers) console.log(`LISTENING ${address.port}`);
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const bodies: Record<string, string> = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
  const buffers = new Map(Object.entries(bodies).map(([k, v]) => [k, Buffer.from(v)]));
  const fallback = Buffer.from('{}');

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (chunks.length) JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const body = buffers.get(req.url ?? '') ?? fallback;
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      res.end(body);
    });
  });
  server.keepAliveTimeout = 72_000;
  server.listen(0, '127.0.0.1', () => {
    const addr = server.address();
    if (cluster.isPrimary) console.log(`LISTENING ${typeof addr === 'object' && addr ? addr.port : 0}`);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
