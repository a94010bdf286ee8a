// Anyone trying the sandbox (a check-in confirmation needs tomorrow) finds its endpoints in the README.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../protocol/api/all';

describe('the sandbox endpoints', () => {
  it('are each named in the README', () => {
    const readme = fs.readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');
    const sandbox = ENDPOINTS.filter((e) => e.sandbox).map((e) => e.path);
    expect(sandbox.length).toBeGreaterThan(0);
    expect(sandbox.filter((p) => !readme.includes(`/api/${p}`))).toEqual([]);
    expect(readme).toContain('/dev/outbox');
  });
});
