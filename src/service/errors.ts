/** A rejected input: answered as HTTP 200 with httpStatusCode 400 and a Chinese detail. */
export class BadInput extends Error {
  constructor(public detail: string) {
    super(detail);
  }
}

/** A business refusal answered as HTTP 200 with { result: code }. */
export class Refusal extends Error {
  constructor(public code: string, public extra: Record<string, unknown> = {}) {
    super(code);
  }
}
