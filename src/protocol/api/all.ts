import type { Endpoint } from './endpoint';
import * as accounts from './accounts';
import * as orders from './orders';
import * as dev from './dev';
import * as teams from './teams';
import * as detail from './detail';
import * as profile from './profile';
import * as verify from './verify';
import * as stars from './stars';
import * as favorites from './favorites';
import * as signin from './signin';
import * as messages from './messages';
import * as survey from './survey';
import * as payments from './payments';
import * as ops from './ops';

const isEndpoint = (v: unknown): v is Endpoint => !!v && typeof v === 'object' && typeof (v as Endpoint).path === 'string' && 'fields' in (v as object);

/** Every endpoint of the wire table (service and harness only: the client imports single ones). */
export const ENDPOINTS: readonly Endpoint[] = [accounts, orders, dev, messages, signin, stars, favorites, profile, verify, survey, payments, teams, detail, ops].flatMap((m) => Object.values(m).filter(isEndpoint));

export function endpointByPath(path: string): Endpoint | undefined {
  return ENDPOINTS.find((e) => e.path === path);
}
