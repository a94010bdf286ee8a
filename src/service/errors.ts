export { BadInput } from '../protocol/fields';

/** A business refusal answered as HTTP 200 with { result: code }. */
export class Refusal extends Error {
  constructor(public code: string, public extra: Record<string, unknown> = {}) {
    super(code);
  }
}
