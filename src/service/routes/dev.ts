import type { FastifyInstance } from 'fastify';
import type { Router } from '../server';
import { BadInput } from '../errors';
import { formatDate } from '../clock';
import { devClock, devJobsRun, devOutbox, devWeixinAuthorize, devWeixinUserinfo } from '../../protocol/api/index';
import { CHECK_JOB, RECONCILE_JOB } from '../domain/moneyJobs';
import { REFUND_JOB } from '../domain/payments';
import { REMINDERS_JOB } from '../domain/reminders';
import { ShiftedClock } from '../clock';
import { onSiblings, tellSiblings } from '../cluster';
import { SandboxWeixin } from '../providers/weixin';
import { readOutbox } from '../providers/sms';

// Sandbox only: what a real deployment gets from outside services (SMS, chat-app sign-in),
// visible to the developer and to the browser journeys. Never registered outside sandbox mode.

export const OUTBOX_PAGE_SIZE = 50;

const SANDBOX_JOBS: readonly string[] = [CHECK_JOB, REFUND_JOB, RECONCILE_JOB, REMINDERS_JOB];

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export async function devRoutes(app: FastifyInstance, r: Router): Promise<void> {
  const { config, db } = r.services;
  if (!config.sandbox) return;
  const clock = r.services.clock;
  if (clock instanceof ShiftedClock) {
    const off = onSiblings((note) => { if (note.zelvo === 'clock') clock.setShift(note.shiftMs); });
    app.addHook('onClose', async () => off());
  }

  const sandboxWeixin = (): SandboxWeixin => {
    const w = r.services.providers.weixin;
    if (!(w instanceof SandboxWeixin)) throw new BadInput('未启用沙箱微信登录');
    return w;
  };

  app.get('/dev/outbox', async (_req, reply) => {
    const rows = await readOutbox(db, { limit: OUTBOX_PAGE_SIZE });
    const body = rows.length === 0
      ? '<p class="empty">暂无短信</p>'
      : `<table><thead><tr><th>手机号</th><th>内容</th><th>时间</th></tr></thead><tbody>${rows
          .map((m) => `<tr><td>${escapeHtml(m.mobile)}</td><td>${escapeHtml(m.text)}</td><td>${escapeHtml(formatDate(m.created_at, config.timeZone) ?? '')}</td></tr>`)
          .join('')}</tbody></table>`;
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>短信发件箱（沙箱）</title><style>
body{font-family:system-ui,sans-serif;margin:16px;color:#333}h1{font-size:18px}
table{border-collapse:collapse;width:100%;font-size:14px}th,td{border-bottom:1px solid #ddd;padding:6px 8px;text-align:left;vertical-align:top}
th{background:#f5f7f7}td:first-child,td:last-child{white-space:nowrap}.empty{color:#999}</style></head>
<body><h1>短信发件箱（沙箱模式，最近${OUTBOX_PAGE_SIZE}条）</h1>${body}</body></html>`;
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(html);
  });

  r.handle(devOutbox, async (_ctx, { mobile }) => {
    const [last] = await readOutbox(db, { mobile, limit: 1 });
    if (!last) throw new BadInput('没有发给该号码的短信');
    const code = /验证码是(\d+)/.exec(last.text)?.[1] ?? null;
    return { text: last.text, code };
  });

  r.handle(devClock, async (ctx, req) => {
    if (!(ctx.clock instanceof ShiftedClock)) throw new BadInput('当前时钟不可调整');
    ctx.clock.move((req.days * 24 + req.hours) * 3_600_000);
    // The other workers of this instance keep the same time.
    tellSiblings({ zelvo: 'clock', shiftMs: ctx.clock.shift });
    return { now: formatDate(ctx.clock.now(), config.timeZone) ?? '', shiftHours: ctx.clock.shift / 3_600_000 };
  });

  r.handle(devJobsRun, async (ctx, req) => {
    if (!SANDBOX_JOBS.includes(req.name)) throw new BadInput('没有这个任务');
    return { state: await ctx.jobs.runNow(req.name) };
  });

  r.handle(devWeixinAuthorize, async () => {
    const u = await sandboxWeixin().authorize();
    return { openid: u.openid, access_token: u.accessToken };
  });

  r.handle(devWeixinUserinfo, async (_ctx, req) => {
    const u = await sandboxWeixin().lookup(req.openid, req.access_token);
    if (!u) throw new BadInput('微信授权已失效，请重新登录');
    return {
      openid: u.openid, nickname: u.nickname, sex: 1, language: 'zh_CN', city: '南京', province: '江苏',
      country: '中国', headimgurl: '', privilege: [], unionid: u.unionid,
    };
  });
}
