import type { FastifyInstance } from 'fastify';
import {
  deleteWorkTypeHasUser, getSurveyInstanceTeam, getSurveyInstanceTeams, joinWorkType, saveSurveyInstanceHasUser, saveSurveyInstanceTeam,
} from '../../protocol/api/index';
import type { Router } from '../server';
import { text } from '../context';
import { invitation, joinByToken, removeMember, saveTeam, saveWorkType, teamById, topTeams } from '../domain/teams';
import { JOIN_CSP, JOIN_SCRIPT, JOIN_STYLE, joinPage } from './join-page';
import { transact } from '../db/index';

export async function surveyInstanceTeamRoutes(app: FastifyInstance, r: Router): Promise<void> {
  const { config } = r.services;

  r.handle(getSurveyInstanceTeams, async (ctx) => topTeams(ctx.db, ctx.order!, ctx.config.publicUrl));

  r.handle(getSurveyInstanceTeam, async (ctx, req) => teamById(ctx.db, ctx.user!, req.id, ctx.config.publicUrl));

  r.handle(saveSurveyInstanceTeam, async (ctx, req) => {
    const now = ctx.clock.now();
    const id = await transact(ctx.db, (trx) => saveTeam(trx, ctx.user!, {
      id: req.id, order: ctx.order!, name: req.name, count: req.count, parentId: req.parentId,
    }, now));
    return { id };
  });

  r.handle(saveSurveyInstanceHasUser, async (ctx, req) => {
    const now = ctx.clock.now();
    return transact(ctx.db, (trx) => saveWorkType(trx, ctx.user!, {
      id: req.id, teamId: req.teamId, order: ctx.order!, profession: req.profession,
      salaryCriteria: req.salaryCriteria, startDate: req.startDate, endDate: req.endDate, count: req.count,
    }, now, ctx.config.publicUrl));
  });

  r.handle(deleteWorkTypeHasUser, async (ctx, req) => {
    const id = await transact(ctx.db, (trx) => removeMember(trx, ctx.user!, req.id, ctx.clock.now()));
    return { id };
  });

  r.handle(joinWorkType, async (ctx, req) => {
    const now = ctx.clock.now();
    return transact(ctx.db, (trx) => joinByToken(trx, ctx.user!, req.token, now, req.realName));
  });

  // The invitation page a worker opens from the chat app, in any phone browser.
  const headers = { 'content-security-policy': JOIN_CSP, 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };
  app.get('/join/:token', async (req, reply) => {
    const token = text((req.params as { token?: string }).token ?? '', { max: 200 });
    const inv = await invitation(r.services.db, token).catch(() => null);
    return reply.code(inv ? 200 : 404).headers({ ...headers, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .send(joinPage(inv, token, config));
  });
  app.get('/join-assets/join.js', async (_req, reply) =>
    reply.headers({ ...headers, 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'public, max-age=600' }).send(JOIN_SCRIPT));
  app.get('/join-assets/join.css', async (_req, reply) =>
    reply.headers({ ...headers, 'content-type': 'text/css; charset=utf-8', 'cache-control': 'public, max-age=600' }).send(JOIN_STYLE));
}
