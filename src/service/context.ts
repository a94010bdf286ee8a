// What handlers and domain functions are given. The domain imports this, never routes/.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db, DialectName } from './db/index';
import type { OperatorsTable, SurveyInstancesTable, UsersTable } from './db/schema';
import type { ServiceConfig } from './config';
import type { Clock } from './clock';
import type { Providers } from './providers/index';
import type { Jobs } from './jobs';

export type UserRow = UsersTable;
export type OperatorRow = Omit<OperatorsTable, 'password_hash'>;

/** What every handler may use; built once per server. */
export interface Services {
  db: Db;
  dialect: DialectName;
  config: ServiceConfig;
  clock: Clock;
  providers: Providers;
  /** Background jobs (enqueue inside the writing transaction). */
  jobs: Jobs;
}

export interface Ctx extends Services {
  /** The session's user; null only on public endpoints and on the console's. */
  user: UserRow | null;
  /** The console session's operator; set only on the console's endpoints. */
  operator: OperatorRow | null;
  ip: string;
  /**
   * The order an endpoint with an order relation names, loaded by the relation check that let the
   * caller through; null on other endpoints (and when the order field was left empty).
   */
  order: SurveyInstancesTable | null;
  /** The request's Idempotency-Key, on endpoints that take one. */
  idempotencyKey: string | null;
  req: FastifyRequest;
  reply: FastifyReply;
}

export type Body = Record<string, unknown>;

export {
  text, optText, requireText, code, int, optId, requireId, yuanToFen, bool, isRecord,
} from '../protocol/fields';

/** Integer fen to yuan on the wire (a JSON number). */
export function fenToYuan(fen: number | null | undefined): number | null {
  if (fen === null || fen === undefined) return null;
  return Math.round(fen) / 100;
}
