/*
 * Checks that script-src admits an inline script solely by the SHA-256 of its exact text, which
 * inlineScriptHashes takes from the HTML and contentSecurityPolicy places after 'self'.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { contentSecurityPolicy, inlineScriptHashes } from './csp';

const scriptSrc = (csp: string) => csp.split('; ').find((d) => d.startsWith('script-src '));

describe('page policy', () => {
  it('allows exactly the page\'s own inline scripts by hash, never any inline script', () => {
    // The newlines at both ends are part of the hashed text: browsers hash everything between the
    // tags, so trimming would give a different value.
    const body = '\n  window.x = 1;\n';
    const html = `<head><script type="module" crossorigin src="./assets/index.js"></script></head><body><script>${body}</script></body>`;
    const hashes = inlineScriptHashes(html);
    expect(hashes).toEqual([`'sha256-${createHash('sha256').update(body).digest('base64')}'`]);
    const csp = contentSecurityPolicy({ sandbox: true, mapScriptOrigin: '' }, hashes);
    expect(scriptSrc(csp)).toBe(`script-src 'self' ${hashes[0]}`);
    expect(csp).not.toContain('unsafe-inline\'; script');
    // One changed character is enough to change the hash.
    expect(inlineScriptHashes(html.replace('x = 1', 'x = 2'))).not.toEqual(hashes);
  });

  it('a page without inline scripts keeps scripts to our own origin', () => {
    expect(scriptSrc(contentSecurityPolicy({ sandbox: true, mapScriptOrigin: '' }, inlineScriptHashes('<script src="./a.js"></script>')))).toBe("script-src 'self'");
  });
});
