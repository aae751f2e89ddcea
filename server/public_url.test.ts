/*
 * Starts real servers with different public addresses and checks what follows from each: the
 * Strict-Transport-Security header on a response, and the warning logged when the server listens
 * on all addresses.
 */
import { describe, expect, it } from 'vitest';
import { startTestServer } from './test_support';

describe('the public address', () => {
  // `headers.get` returns null for a header that was not sent, so the null rows assert its
  // absence. Of these three cases, https alone gets one.
  it.each([
    ['https', 'https://lumora.example', 'max-age=31536000'],
    ['plain http', 'http://lumora.example', null],
    ['none', undefined, null],
  ])('with %s sends HSTS %s', async (_what, publicUrl, hsts) => {
    const server = await startTestServer({ publicUrl });
    try {
      const response = await fetch(`${server.running.url}/reset?token=x`);
      expect(response.headers.get('strict-transport-security')).toBe(hsts);
    } finally {
      await server.close();
    }
  });

  it('is asked for when the server listens on every address without one', async () => {
    const warning = /^Warning: listening on all addresses without LUMORA_PUBLIC_URL/;
    const open = await startTestServer({ host: '0.0.0.0' });
    const named = await startTestServer({ host: '0.0.0.0', publicUrl: 'https://lumora.example' });
    try {
      expect(open.logs.filter((l) => warning.test(l))).toHaveLength(1);
      expect(named.logs.filter((l) => warning.test(l))).toHaveLength(0);
    } finally {
      await Promise.all([open.close(), named.close()]);
    }
  });
});
