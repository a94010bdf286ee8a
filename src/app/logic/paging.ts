// Paging of the order list: 10 rows a page, pull-down restarts at page 1, load-more asks for the next page.
import { Outcome } from '../../protocol/codes';

export const LINES_PER_PAGE = '10';

export interface ListRequest {
  id: string;
  userId: string;
  pageNumber: number;
  lineNumber: string;
  address?: string;
}

/** The list request. The rows shown so far do not travel: the service never reads them. */
export function listRequest(me: string | null, page: number, opts: { first?: boolean; search?: string | null } = {}): ListRequest {
  const req: ListRequest = { id: me ?? '', userId: opts.first ? '' : (me ?? ''), pageNumber: page, lineNumber: LINES_PER_PAGE };
  if (opts.search !== null && opts.search !== undefined) req.address = opts.search;
  return req;
}

export type PageAnswer<T> = { kind: 'rows'; rows: T[] } | { kind: 'unverified' } | { kind: 'none' };

/** Reads the page record's `result`: a list, the unverified-role code, or nothing usable. */
export function readPage<T>(answer: unknown): PageAnswer<T> {
  const result = answer && typeof answer === 'object' ? (answer as { result?: unknown }).result : undefined;
  if (Array.isArray(result)) return { kind: 'rows', rows: result as T[] };
  if (result === Outcome.roleNotVerified) return { kind: 'unverified' };
  return { kind: 'none' };
}

/**
 * The page counter. A load-more answer that arrives after a refresh has been asked for belongs to the
 * old list and is dropped, so a refreshed list never gets a stale page appended.
 */
export class Pager {
  page = 1;
  private generation = 0;

  /** Page 1 again (first load and pull-down); returns the ticket of that request. */
  restart(): { page: number; ticket: number } {
    this.generation += 1;
    return { page: 1, ticket: this.generation };
  }

  /** A refresh answer: rows replace the list and the counter becomes 1; no list changes nothing. */
  settleRestart<T>(ticket: number, answer: PageAnswer<T>): T[] | null {
    if (ticket !== this.generation || answer.kind !== 'rows') return null;
    this.page = 1;
    return answer.rows;
  }

  /** Counts up before the request. */
  more(): { page: number; ticket: number } {
    this.page += 1;
    return { page: this.page, ticket: this.generation };
  }

  /**
   * A load-more answer: rows to append, or 'end' when the page was empty (the counter goes back so the
   * next attempt asks for the same page), or 'stale'.
   */
  settleMore<T>(ticket: number, answer: PageAnswer<T>): T[] | 'end' | 'stale' {
    if (ticket !== this.generation) return 'stale';
    if (answer.kind === 'rows' && answer.rows.length > 0) return answer.rows;
    this.page -= 1;
    return 'end';
  }

  /** A load-more exchange that failed: the same page is asked for next time, so none is skipped. */
  abandonMore(ticket: number): void {
    if (ticket === this.generation) this.page -= 1;
  }
}
