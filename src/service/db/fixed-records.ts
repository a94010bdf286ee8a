import { AliasNode, ColumnNode, IdentifierNode, ReferenceNode, type Kysely, type SelectQueryBuilder, type SelectQueryNode, type Transaction } from 'kysely';
import { fixedQuery } from './index';
import type { Database } from './schema';

export interface FixedRecords<P, R> {
  rows(db: Kysely<Database> | Transaction<Database>, values: P): Promise<R[]>;
}

/**
 * A fixed-shape query (see `fixedQuery`) whose rows come back keyed by column, as the built query's
 * own `execute()` would give them. Every selected column must be named: a column or an alias.
 */
export function fixedRecords<P extends Record<string, unknown>, R>(
  sample: P, build: (db: Kysely<Database>, p: P) => SelectQueryBuilder<Database, any, R>,
): FixedRecords<P, R> {
  const q = fixedQuery(sample, build);
  let keys: string[] | null = null;
  return {
    async rows(db, values) {
      keys ??= selectionNames(build(db as Kysely<Database>, sample).toOperationNode());
      const names = keys;
      return (await q.rows(db, values)).map((a) => {
        const o: Record<string, unknown> = {};
        for (let i = 0; i < names.length; i++) o[names[i]] = a[i];
        return o as R;
      });
    },
  };
}

function selectionNames(node: SelectQueryNode): string[] {
  return (node.selections ?? []).map((s) => {
    const n = s.selection;
    if (AliasNode.is(n) && IdentifierNode.is(n.alias)) return n.alias.name;
    if (ReferenceNode.is(n) && ColumnNode.is(n.column)) return n.column.column.name;
    if (ColumnNode.is(n)) return n.column.name;
    throw new Error('fixed records: every selected column needs a name (no select *)');
  });
}
