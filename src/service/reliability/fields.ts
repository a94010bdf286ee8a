// The request fields each endpoint reads (from its descriptor), with a hint of what a plausible value looks like.
// The fuzzer mixes plausible values (real ids, real phone numbers) with garbage so it reaches deep code.
import { ENDPOINTS, endpointByPath } from '../../protocol/api/all';
import type { FieldKind, Fields } from '../../protocol/fields';

export type { FieldKind } from '../../protocol/fields';

export type FieldTable = Record<string, FieldKind>;

const LINE_FIELDS: FieldTable = {
  id: 'lineId', instanceId: 'orderId', stageId: 'stageId', summarizeStageId: 'majorId',
  curtainValue: 'money', univalence: 'money', isConfirmValue: 'bool', applyProgressPayment: 'money',
};

/** Fields of the records nested in a request (lines of a survey report, rows of a list). */
export const NESTED: Record<string, FieldTable> = {
  curtains: LINE_FIELDS,
  list: { userYearMonth: 'text', yesterday: 'day', userId: 'userId', user: 'record' },
  models: { id: 'orderId', statusCode: 'code', address: 'text', ticketName: 'text' },
  form: { instanceId: 'orderId', summarizeStages: 'list' },
  surveyType: { id: 'typeId', typeDesc: 'text', surveyMoney: 'money' },
};

/** The fields an endpoint reads, by kind, from its descriptor. */
function kindsOf(fields: Fields): FieldTable {
  const out: FieldTable = {};
  for (const [k, fld] of Object.entries(fields)) out[k] = fld.kind;
  return out;
}

/** Every field name any endpoint reads: the guess for a path the table does not know. */
export function allFields(): FieldTable {
  const out: FieldTable = {};
  for (const e of ENDPOINTS) Object.assign(out, kindsOf(e.fields));
  return out;
}

export function fieldsFor(path: string): FieldTable {
  const e = endpointByPath(path);
  return e ? kindsOf(e.fields) : allFields();
}
