/*
 * Binds the console's wire endpoints to domain calls. The router checks the session and role and
 * reads the fields first; a handler then turns the operator into an actor for the domain call and
 * shapes the result. Order actions run through one shared helper, as do group changes and alimony
 * decisions, so their variants differ only in arguments. Input refused with BadInput reaches the
 * page as HTTP 200 with httpStatusCode 400. Sign-in state lives in two cookies, the session and a
 * readable hint, which the sign-in, sign-out and session handlers keep in step.
 */
import * as api from '../../protocol/api/index';
import type { Router } from '../server';
import type { Ctx } from '../context';
import { transact } from '../db/index';
import { BadInput } from '../errors';
import { cookieOptions } from '../domain/accounts';
import { SmsSendError } from '../domain/codes';
import {
  actorOf, consoleRoleAllows, createOperator, endOperatorSession, isConsoleRole, listOperators, OPS_COOKIE, operatorSession, sendSignInCode,
  signInPage, signInWithCode, updateOperator,
} from '../domain/operators';
import { auditPage, writeAudit } from '../domain/audit';
import {
  alimonyPage, filingsPage, knownActions, progressPage, standardsList, leadsPage, orderPage, ordersPage, queueCounts, refundsPage, toAuditRow, toOperator, toSignInRow,
} from '../domain/console';
import { staffActionIn, stateText, type StaffAction } from '../domain/orders';
import { decideVerification } from '../domain/verification';
import { refundOne } from '../domain/payments';
import { financePage, financeRows, tableCsv, wagesDue } from '../domain/finance';
import { RECONCILE_JOB } from '../domain/moneyJobs';
import { staffGroupChange, sysGroups } from '../domain/groups';
import { rejectSurvey } from '../domain/survey';
import { approveApplication, rejectApplication } from '../domain/progressPayments';
import { decideApplication, setStandard } from '../domain/alimony';

// The console's endpoints: thin handlers over the console's reads and the staff domain functions.

function op(ctx: Ctx) {
  // The router has already answered a missing session on a console endpoint, so this fires only
  // when a handler is wired to an endpoint without console access. A plain Error ends as a 500,
  // not as a message for the operator.
  if (!ctx.operator) throw new Error('console endpoint without an operator');
  return ctx.operator;
}

/** The relation each order action asks for, as the order page shows what the operator may do. */
const ACTION_ACCESS: Record<StaffAction | 'rejectSurvey', string> = {
  rejectSurvey: api.opsRejectSurvey.access,
  assignSurveyor: api.opsAssignSurveyor.access, review: api.opsReview.access, assignCaptain: api.opsAssignCaptain.access,
  startWork: api.opsStartWork.access, cancel: api.opsCancelOrder.access, delete: api.opsDeleteOrder.access,
};

/**
 * Runs once at start: the router throws when the same path is registered twice.
 */
export async function opsRoutes(r: Router): Promise<void> {
  // The overrides must follow the spread, or the shared cookie options would win. Cookie lifetimes
  // are in seconds while the config holds milliseconds: 1,800,500 ms becomes 1800.
  const opsCookie = (ctx: Ctx) => ({ ...cookieOptions(ctx.config), sameSite: 'strict' as const, maxAge: Math.floor(ctx.config.opsSessionMaxMs / 1000) });
  // Page script has to read the hint, so httpOnly is off. It holds just '1', while the session
  // token stays in the other cookie.
  const hintCookie = (ctx: Ctx) => ({ ...opsCookie(ctx), httpOnly: false });

  r.handle(api.opsSignInCode, async (ctx, { login, password }) => {
    try {
      return { mobileTail: await sendSignInCode(ctx, login, password, ctx.ip, ctx.req.log) };
    } catch (e) {
      // The provider's cause goes to the log alone; the error is thrown on so the router still
      // decides the answer.
      if (e instanceof SmsSendError) ctx.req.log.error({ provider: ctx.providers.sms.name, cause: e.cause }, 'SMS not sent');
      throw e;
    }
  });

  r.handle(api.opsSignIn, async (ctx, { login, password, code }) => {
    if (!code) throw new BadInput('请输入短信验证码');
    const { raw, operator } = await signInWithCode(ctx, login, password, code, ctx.ip, ctx.req.cookies[OPS_COOKIE], ctx.req.log);
    // Both cookies are set only after the sign-in has succeeded, so a refused attempt leaves the
    // browser's cookies as they were.
    ctx.reply.setCookie(OPS_COOKIE, raw, opsCookie(ctx));
    ctx.reply.setCookie(api.OPS_SIGNED_IN_HINT, '1', hintCookie(ctx));
    return toOperator(operator, ctx.config.timeZone);
  });

  r.handle(api.opsSignOut, async (ctx) => {
    await endOperatorSession(ctx.db, ctx.req.cookies[OPS_COOKIE]);
    // Browsers let Max-Age override the past expiry that clears a cookie, so it is taken out. The
    // remaining options stay, because a cookie is replaced only when its path and domain match.
    const { maxAge: _m, ...rest } = opsCookie(ctx);
    ctx.reply.clearCookie(OPS_COOKIE, rest);
    ctx.reply.clearCookie(api.OPS_SIGNED_IN_HINT, { ...rest, httpOnly: false });
    return { result: 'success' as const };
  });

  r.handle(api.opsMe, async (ctx) => toOperator(op(ctx), ctx.config.timeZone));
  r.handle(api.opsSession, async (ctx) => {
    // Looks the session up from the cookie instead of calling op, so having no session gives
    // operator null rather than an error.
    const o = await operatorSession(ctx.db, ctx.req.cookies[OPS_COOKIE], ctx.clock, ctx.config);
    // The hint follows the session as the service sees it (an expired session drops it).
    if (o && !ctx.req.cookies[api.OPS_SIGNED_IN_HINT]) ctx.reply.setCookie(api.OPS_SIGNED_IN_HINT, '1', hintCookie(ctx));
    // The opposite mismatch: a hint without a session is cleared. When both or neither are
    // present, no cookie is touched.
    if (!o && ctx.req.cookies[api.OPS_SIGNED_IN_HINT]) {
      const { maxAge: _m, ...rest } = hintCookie(ctx);
      ctx.reply.clearCookie(api.OPS_SIGNED_IN_HINT, rest);
    }
    return { operator: o ? toOperator(o, ctx.config.timeZone) : null };
  });
  r.handle(api.opsQueues, async (ctx) => queueCounts(ctx.db));
  r.handle(api.opsOrders, async (ctx, q) => {
    // null passes as no state given; a number outside -2 to 6, such as 7, is refused before the
    // query.
    if (q.state !== null && !([-2, -1, 0, 1, 2, 3, 4, 5, 6] as number[]).includes(q.state)) throw new BadInput('订单状态无效');
    return ordersPage(ctx.db, q, ctx.config.timeZone);
  });
  r.handle(api.opsOrder, async (ctx, { id }) => {
    const role = op(ctx).role;
    // The page's permissions come from the same role check and access relations that the router
    // applies to the action endpoints, so the two agree. An action missing from the table counts
    // as not allowed.
    return orderPage(ctx.db, id, ctx.config.timeZone, (a) => !!ACTION_ACCESS[a] && consoleRoleAllows(ACTION_ACCESS[a], role));
  });
  r.handle(api.opsLeads, async (ctx, q) => leadsPage(ctx.db, q));

  // Runs the steps in order inside one transaction and answers with the state the last one
  // reached. An error in a step stops those after it.
  const act = async (ctx: Ctx, steps: { id: string; action: StaffAction; userId?: string }[], reason: string | null) => {
    const actor = actorOf(op(ctx));
    // Read outside the transaction, so a rerun records the same time as the first try.
    const now = ctx.clock.now();
    // Run again after a lock conflict, like the command line's.
    const res = await transact(ctx.db, async (trx) => {
      // Declared inside the callback so a rerun starts afresh. The zeros would be returned only
      // for an empty list, and the callers pass at least one step.
      let last = { from: 0, to: 0 };
      for (const s of steps) last = await staffActionIn(trx, s.id, s.action, now, actor, { userId: s.userId, reason });
      return last;
    });
    return { result: 'success' as const, statusCode: res.to, statusDesc: stateText(res.to) };
  };
  // An empty reason field counts as none given.
  const reasonOf = (t: string) => t || null;

  r.handle(api.opsAssignSurveyor, (ctx, q) => act(ctx, [{ id: q.id, action: 'assignSurveyor', userId: q.userId }], reasonOf(q.reason)));
  // A review may name the captain at once: both happen in one transaction or neither.
  r.handle(api.opsReview, (ctx, q) => act(ctx, [
    { id: q.id, action: 'review' },
    ...(q.captainId ? [{ id: q.id, action: 'assignCaptain' as const, userId: q.captainId }] : []),
  ], reasonOf(q.reason)));
  r.handle(api.opsAssignCaptain, (ctx, q) => act(ctx, [{ id: q.id, action: 'assignCaptain', userId: q.userId }], reasonOf(q.reason)));
  r.handle(api.opsStartWork, (ctx, q) => act(ctx, [{ id: q.id, action: 'startWork' }], reasonOf(q.reason)));
  // Does not go through act, since this change has its own domain function, but answers in the
  // same shape.
  r.handle(api.opsRejectSurvey, async (ctx, q) => {
    const res = await rejectSurvey(ctx, q.id, q.reason, actorOf(op(ctx)));
    return { result: 'success' as const, statusCode: res.to, statusDesc: stateText(res.to) };
  });
  // Cancel and delete pass the reason on as received, without turning an empty one into null.
  r.handle(api.opsCancelOrder, (ctx, q) => act(ctx, [{ id: q.id, action: 'cancel' }], q.reason));
  r.handle(api.opsDeleteOrder, (ctx, q) => act(ctx, [{ id: q.id, action: 'delete' }], q.reason));

  r.handle(api.opsFilings, async (ctx, q) => filingsPage(ctx.db, q, ctx.config.timeZone));
  r.handle(api.opsDecideFiling, async (ctx, { id, approve, reason }) => {
    // Only a rejection needs a reason; one sent with an approval is dropped in the call below.
    if (!approve && !reason) throw new BadInput('请填写驳回原因');
    // The same decision as the command line's: the role, the filed data to the profile, the SMS.
    const r = await decideVerification(ctx, id, approve ? { approve: true } : { approve: false, reason }, actorOf(op(ctx)));
    return { result: 'success' as const, notified: r.notified };
  });

  r.handle(api.opsAudit, async (ctx, q) => {
    // Empty filter fields become null here, so the domain sees one form of "no filter".
    const got = await auditPage(ctx.db, { orderId: q.orderId, action: q.action || null, actor: q.actor || null, page: q.page, size: q.size });
    return { total: got.total, page: q.page, size: q.size, rows: got.rows.map((x) => toAuditRow(x, ctx.config.timeZone)), actions: knownActions() };
  });

  r.handle(api.opsSignIns, async (ctx, q) => {
    const got = await signInPage(ctx.db, { outcome: q.outcome || null, operatorId: null, page: q.page, size: q.size });
    return { total: got.total, page: q.page, size: q.size, rows: got.rows.map((x) => toSignInRow(x, ctx.config.timeZone)) };
  });

  r.handle(api.opsRefunds, async (ctx, q) => refundsPage(ctx.db, q, ctx.config.timeZone));
  r.handle(api.opsRefund, async (ctx, { id }) => {
    const r = await refundOne(ctx, id, actorOf(op(ctx)));
    // A failed refund is recorded (and audited) as failed; the operator is told why.
    if (!r.ok) throw new BadInput(`退款失败：${r.detail}`);
    return { result: 'success' as const };
  });

  r.handle(api.opsFinance, async (ctx) => financePage(ctx.db, ctx.jobs, ctx.config.timeZone, ctx.clock.now()));
  r.handle(api.opsFinanceCsv, async (ctx, q) => {
    const { table } = q;
    // The month applies to wages alone; the other tables are cut from the same data as the finance
    // page.
    if (table === 'wages') return tableCsv('wages', (await wagesDue(ctx.db, { month: q.month })) as unknown as Record<string, unknown>[]);
    return tableCsv(table, financeRows(await financePage(ctx.db, ctx.jobs, ctx.config.timeZone, ctx.clock.now()), table));
  });
  r.handle(api.opsJobRetry, async (ctx, { id }) => {
    // Retry comes first, so an id that is not accepted leaves no audit entry.
    if (!(await ctx.jobs.retry(id))) throw new BadInput('该任务不在失败列表中');
    // Only the audited id is cut to 64 characters; the retry above used it whole.
    await transact(ctx.db, (trx) => writeAudit(trx, actorOf(op(ctx)), { action: 'job:retry', targetId: id.slice(0, 64) }, ctx.clock.now()));
    return { result: 'success' as const };
  });
  r.handle(api.opsReconcile, async (ctx, { day }) => {
    // An empty day skips the check and runs the job with no day set. A given one needs padded
    // digits: 2031-5-1 is refused, 2031-05-01 passes.
    if (day && !/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new BadInput('账期格式应为 YYYY-MM-DD');
    const state = await ctx.jobs.runNow(RECONCILE_JOB, day ? { day } : {});
    // Any state other than completed is reported as a refusal, so success means the run finished
    // within this request.
    if (state !== 'completed') throw new BadInput('对账未完成，稍后会自动重试');
    return { result: 'success' as const };
  });
  r.handle(api.opsWages, async (ctx, { month }) => wagesDue(ctx.db, { month }));

  r.handle(api.opsGroups, async (ctx) => sysGroups(ctx.db));
  // Returns a handler with the direction fixed, so adding and removing share the transaction,
  // actor and reason handling.
  const group = (change: 'add' | 'remove') => async (ctx: Ctx, q: { groupName: string; mobile: string; reason: string }) => {
    const actor = actorOf(op(ctx));
    const r = await transact(ctx.db, (trx) => staffGroupChange(trx, change, q.groupName, q.mobile, actor, ctx.clock.now(), q.reason || null));
    if (!r.changed) throw new BadInput(`${r.user.real_name ?? r.user.username} 已在分组「${r.group.group_name}」中`);
    return { result: 'success' as const };
  };
  r.handle(api.opsGroupAdd, group('add'));
  r.handle(api.opsGroupRemove, group('remove'));

  r.handle(api.opsProgress, async (ctx, q) => progressPage(ctx, q));
  r.handle(api.opsProgressApprove, async (ctx, { id }) => {
    // The result is not used: a refusal has to arrive as an exception, otherwise the answer is
    // success.
    await approveApplication(ctx, id, actorOf(op(ctx)));
    return { result: 'success' as const };
  });
  r.handle(api.opsProgressReject, async (ctx, { id, reason }) => {
    await rejectApplication(ctx, id, reason, actorOf(op(ctx)));
    return { result: 'success' as const };
  });

  r.handle(api.opsAlimony, async (ctx, q) => alimonyPage(ctx.db, q, ctx.config.timeZone));
  r.handle(api.opsAlimonyStandards, async (ctx) => standardsList(ctx.db, ctx.config.timeZone));
  r.handle(api.opsSetAlimonyStandard, async (ctx, q) => {
    const o = op(ctx);
    const row = await transact(ctx.db, (trx) => setStandard(trx, q.province, q.city, q.yuan, o.login, ctx.clock.now(), actorOf(o)));
    // The row holds fen and the answer yuan: 123450 becomes 1234.5.
    return { province: row.province, city: row.city, standard: row.standard_fen / 100, updateDate: null };
  });
  // Builds the approve or reject handler. A reason is used only when rejecting, and a missing one
  // is passed as an empty string.
  const alimonyDecision = (approve: boolean) => async (ctx: Ctx, q: { id: string; reason?: string }) => {
    const o = op(ctx);
    await transact(ctx.db, (trx) =>
      decideApplication(trx, q.id, approve ? { approve: true } : { approve: false, reason: q.reason ?? '' }, o.login, ctx.clock.now(), actorOf(o)));
    return { result: 'success' as const };
  };
  r.handle(api.opsAlimonyApprove, alimonyDecision(true));
  r.handle(api.opsAlimonyReject, alimonyDecision(false));

  r.handle(api.opsOperators, async (ctx) => (await listOperators(ctx.db)).map((o) => toOperator(o, ctx.config.timeZone)));
  r.handle(api.opsCreateOperator, async (ctx, q) => {
    if (!isConsoleRole(q.role)) throw new BadInput('请选择岗位');
    const o = await createOperator(ctx, { login: q.login, mobile: q.mobile, realName: q.realName, role: q.role, password: q.password }, actorOf(op(ctx)));
    return toOperator(o, ctx.config.timeZone);
  });
  r.handle(api.opsUpdateOperator, async (ctx, q) => {
    // An empty role passes and becomes undefined below, so an update can change the active flag
    // without naming a role.
    if (q.role && !isConsoleRole(q.role)) throw new BadInput('请选择岗位');
    const o = await updateOperator(ctx, q.id, {
      role: q.role && isConsoleRole(q.role) ? q.role : undefined,
      active: q.active,
    }, actorOf(op(ctx)), q.reason || null);
    return toOperator(o, ctx.config.timeZone);
  });
}
