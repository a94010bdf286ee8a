// The limit for the service figures: a bare node:http server answering a fixed JSON body per path,
// after reading the request body as the service does.
import http from 'node:http';
import fs from 'node:fs';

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
  console.log(`LISTENING ${typeof addr === 'object' && addr ? addr.port : 0}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
