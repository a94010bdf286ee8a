// One thread of simulated phones for the multi-instance figures: 70 % list, 15 % create, 15 % confirm.
import { parentPort, workerData } from 'node:worker_threads';
import { randomBytes } from 'node:crypto';
import http from 'node:http';

// Plain JavaScript: worker threads do not get the TypeScript loader. workerData: { base, typeId, ms, users: [{ id, cookie }] }.
const job = workerData;

const LIST = 'api/cs/SurveyInstance/getSurveyInstances.json';
const CREATE = 'api/cs/SurveyInstance/saveSurveyInstance.json';
const CONFIRM = 'api/cs/SurveyInstance/confirmIndent.json';

let requests = 0;
let failures = 0;
const failed = [];
const latencies = [];
const byPath = {};

// Plain node:http with kept-alive connections: fetch cost the generator about twice the CPU per
// request, taken from the very cores the instances run on.
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const origin = new URL(job.base);

function send(p, headers, data) {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: origin.hostname, port: origin.port, path: new URL(p, job.base).pathname, method: 'POST', agent,
      headers: { ...headers, 'content-length': Buffer.byteLength(data) },
    }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(data);
  });
}

async function post(cookie, p, body, key) {
  const t0 = performance.now();
  requests += 1;
  try {
    const res = await send(p, { 'content-type': 'application/json', cookie, ...(key ? { 'idempotency-key': key } : {}) }, JSON.stringify(body));
    const text = res.text;
    const ms = performance.now() - t0;
    latencies.push(ms);
    (byPath[p] ??= []).push(ms);
    let json;
    try { json = JSON.parse(text); } catch { json = undefined; }
    return { ok: res.status === 200, json, text };
  } catch (e) {
    latencies.push(performance.now() - t0);
    return { ok: false, json: undefined, text: String(e.message) };
  }
}

function fail(p, text) {
  failures += 1;
  if (failed.length < 5) failed.push(`${p}: ${text.slice(0, 160)}`);
}

const checkout = (id) => ({
  id, username: '陈建国', mobile: '13951700218', address: '江苏省南京市玄武区中山路18号', longitude: 118.7838, latitude: 32.0452,
  province: '江苏省', city: '南京市', district: '玄武区', payType: 1, isOpenTicket: '0', ticketName: '',
});

async function user(u, n) {
  const end = Date.now() + job.ms;
  const open = [];
  let i = n;
  while (Date.now() < end) {
    const roll = (i++ * 7919) % 100;
    if (roll < 70) {
      const a = await post(u.cookie, LIST, { id: u.id, userId: u.id, pageNumber: 1, lineNumber: '10' });
      if (!a.ok || !Array.isArray(a.json?.result)) fail(LIST, a.text);
    } else if (roll < 85 || open.length === 0) {
      const a = await post(u.cookie, CREATE, { surveyTypeId: job.typeId }, randomBytes(12).toString('hex'));
      if (!a.ok || typeof a.json?.id !== 'string') fail(CREATE, a.text);
      else open.push(a.json.id);
    } else {
      const id = open.shift();
      const a = await post(u.cookie, CONFIRM, checkout(id), randomBytes(12).toString('hex'));
      if (!a.ok || a.json !== undefined || a.text.length < 20) fail(CONFIRM, a.text);
    }
  }
}

await Promise.all(job.users.map((u, n) => user(u, n)));
parentPort.postMessage({ requests, failures, failed, latencies, byPath });
