/*
 * Checks how the server reads its settings and how it serves the page. The first suite calls
 * loadConfig with hand-made environments against one temporary folder, and its first two tests
 * depend on their order: one saves the secrets file, the next damages it. The second suite puts a
 * small page in another temporary folder, starts a harness over it and injects requests into the
 * app. There the settings script is run in a bare context to see what the page would receive, and
 * the policy header is followed while index.html is changed and put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { configScript, inlineScriptHashes } from '../../server/app.ts';
import { loadConfig, saveSecrets } from '../../server/config.ts';
import { makeHarness } from './harness.ts';
import type { Harness } from './harness.ts';

describe('settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ql-config-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('generates the key and pepper once, keeps them private in the data folder, and prefers the environment', () => {
    const first = loadConfig({ QL_DATA_DIR: 'd' }, dir);
    expect(first.anonKey.length).toBeGreaterThanOrEqual(40);
    expect(first.generated).toEqual(['QL_ANON_KEY', 'QL_PEPPER']);
    const file = join(dir, 'd', 'secrets.json');
    // kept only once the database has accepted them (see the pepper check)
    expect(existsSync(file)).toBe(false);
    saveSecrets(first);
    // The mask keeps the group and other permission bits: 0o600 & 0o077 is 0, while 0o644 would
    // leave 0o044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(statSync(join(dir, 'd')).mode & 0o077).toBe(0);
    // Nothing is passed in the environment, so equal values can only have come from the saved
    // file.
    const again = loadConfig({ QL_DATA_DIR: 'd' }, dir);
    expect([again.anonKey, again.pepper]).toEqual([first.anonKey, first.pepper]);
    const given = loadConfig({ QL_DATA_DIR: 'd', QL_ANON_KEY: 'k1', QL_PEPPER: 'p1', PORT: '9090', DATABASE_URL: 'postgres://x/y', QL_CORS_ORIGINS: 'https://a.example, https://b.example' }, dir);
    expect(given).toMatchObject({ anonKey: 'k1', pepper: 'p1', port: 9090, databaseUrl: 'postgres://x/y', corsOrigins: ['https://a.example', 'https://b.example'], region: 'ES', generated: [] });
    // The run with k1 and p1 must leave the file alone: it still holds the generated pair, which
    // applies again once the variables are gone.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ anonKey: first.anonKey, pepper: first.pepper });
    expect(loadConfig({ QL_DATA_DIR: 'd' }, dir).databaseUrl).toBe(join(dir, 'd', 'quillora.db'));
  });

  it('stops on a damaged secrets file instead of writing new secrets over it', () => {
    writeFileSync(join(dir, 'd', 'secrets.json'), '{not json');
    expect(() => loadConfig({ QL_DATA_DIR: 'd' }, dir)).toThrow(/secrets\.json is unreadable/);
    // The text must survive exactly, since a new pepper written over it would lose the old one for
    // good.
    expect(readFileSync(join(dir, 'd', 'secrets.json'), 'utf8')).toBe('{not json');
  });

  it('refuses a port that is not a number', () => {
    expect(() => loadConfig({ QL_ANON_KEY: 'k', QL_PEPPER: 'p', PORT: 'eighty' }, dir)).toThrow(/PORT/);
  });

  it.each([
    [undefined, false], ['', false], ['0', false], ['off', false], ['1', 1], ['2', 2],
    ['10.0.0.5', ['10.0.0.5']], ['10.0.0.5, 10.0.1.0/24,::1', ['10.0.0.5', '10.0.1.0/24', '::1']],
    ['true', null], ['*', null], ['10.0.0.0/33', null], ['proxy.example', null],
  ])('reads QL_TRUST_PROXY %j as %j (never "trust every entry")', (text, want) => {
    // For undefined the variable is left out altogether, which keeps that row distinct from the
    // one that sets it to an empty text.
    const env = { QL_ANON_KEY: 'k', QL_PEPPER: 'p', ...(text !== undefined ? { QL_TRUST_PROXY: text } : {}) };
    if (want === null) expect(() => loadConfig(env, dir)).toThrow(/QL_TRUST_PROXY/);
    else expect(loadConfig(env, dir).trustProxy).toEqual(want);
  });
});

describe('the page and its settings record', () => {
  let h: Harness;
  const dist = mkdtempSync(join(tmpdir(), 'ql-dist-'));
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    // 200 copies of a 13-character paragraph add 2,600 bytes, enough to be worth compressing; the
    // gzip check below reads this page.
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Q</title>${'<p>filler</p>'.repeat(200)}`);
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    h = await makeHarness('sqlite', 'app', { distDir: dist });
  });
  afterAll(async () => {
    await h.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('gives the page QL_LB with its own origin, the key and the region', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/config.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('javascript');
    const window: Record<string, unknown> = {};
    // The context holds only window and location, so a script that reached for any other browser
    // object would throw here. The url has to come from location.origin, because that value
    // appears nowhere else in the test.
    runInNewContext(res.body, { window, location: { origin: 'https://game.example' } });
    expect(window.QL_LB).toEqual({ url: 'https://game.example', anonKey: 'test-anon-key-0123456789', region: 'ES' });
  });

  it('cannot be broken out of by the values it embeds', () => {
    const window: Record<string, unknown> = {};
    // Pasted in raw, this key would close its string and the object and go on to call alert, which
    // the context does not have. It must arrive as plain data, character for character.
    runInNewContext(configScript('k"};alert(1);//</script>', 'ES'), { window, location: { origin: 'o' } });
    expect(window.QL_LB).toEqual({ url: 'o', anonKey: 'k"};alert(1);//</script>', region: 'ES' });
    // An HTML parser ends a script at its closing tag even inside a JavaScript string, so quoting
    // alone is not enough: the sequence `</` must not appear in the output.
    expect(configScript('</script>', 'ES')).not.toContain('</');
  });

  it('serves the page with a strict policy, compression and caching by kind', async () => {
    const page = await h.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(page.statusCode).toBe(200);
    // The pattern wants 'self' to be followed by a semicolon or the end of the header, so any
    // further script source fails it. That holds here because this page has no inline script.
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
    expect(page.headers['content-security-policy']).toContain("connect-src 'self'");
    expect(page.headers['content-encoding']).toBe('gzip');
    // The page must be revalidated on each use to pick up a new build, while the asset below
    // carries a hash in its name and can be kept for good.
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const asset = await h.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    // A path that climbs out of the served folder ends as not found, whether its dots are written
    // plainly or percent-encoded.
    expect((await h.app.inject({ method: 'GET', url: '/../package.json' })).statusCode).toBe(404);
    expect((await h.app.inject({ method: 'GET', url: '/%2e%2e/package.json' })).statusCode).toBe(404);
  });

  it('allows the script built into the page by its hash, and follows a new page without a restart', async () => {
    const policy = async (): Promise<string> => String((await h.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    // The form a content security policy expects: the base64 SHA-256 of the exact text between the
    // script tags, in single quotes. One changed space gives another hash.
    const hashOf = (code: string): string => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
    const index = join(dist, 'index.html');
    const before = readFileSync(index, 'utf8');
    try {
      // The `</b>` inside the string checks that the script's text runs to its own closing tag and
      // not to the first closing tag of any kind.
      writeFileSync(index, `${before}<script type="module">start("</b>")</script>`);
      // Setting the modification time 5 s ahead makes the change visible even if both writes fall
      // within one timestamp step. The restore below uses 10 s, so it differs from this one too.
      utimesSync(index, new Date(), new Date(Date.now() + 5000));
      expect(await policy()).toContain(`script-src 'self' ${hashOf('start("</b>")')};`);
      expect(inlineScriptHashes('<script type="module">a</script><script type="module">b</script>')).toEqual([hashOf('a'), hashOf('b')]);
      // only that script: inline code in general stays refused
      expect(await policy()).not.toMatch(/script-src[^;]*unsafe-inline/);
    } finally {
      // Runs even when an expectation fails, so the folder again holds the page without the
      // script.
      writeFileSync(index, before);
      utimesSync(index, new Date(), new Date(Date.now() + 10000));
    }
    // With the old page back, the hash must be gone as well: the policy follows the file in both
    // directions.
    expect(await policy()).toMatch(/script-src 'self'(;|$)/);
  });
});
