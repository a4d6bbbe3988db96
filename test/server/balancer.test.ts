// The README's HAProxy file as printed: HAProxy itself finds nothing to warn about.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readmeHaproxyConfig, siteConfig } from './balancer.ts';

/**
 * Takes the configuration out of the README, writes it to a temporary file and has the installed
 * haproxy parse it, once per peer name and again with lab addresses filled in by siteConfig. This
 * probe decides whether the suite can run: a missing binary leaves status null, so the comparison
 * is false.
 */
const haveHaproxy = spawnSync('haproxy', ['-v']).status === 0;

/**
 * The -L name must match a peer line in the file, since HAProxy otherwise falls back to the
 * machine's hostname and warns that the local peer is missing.
 */
function check(cfg: string, peer: string) {
  const dir = mkdtempSync(join(tmpdir(), 'ql-haproxy-'));
  try {
    writeFileSync(join(dir, 'haproxy.cfg'), cfg);
    // -dW: any warning fails the check
    return spawnSync('haproxy', ['-dW', '-c', '-L', peer, '-f', join(dir, 'haproxy.cfg')], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.runIf(haveHaproxy || process.env.CI === 'true')('the README\'s HAProxy configuration', () => {
  it('passes haproxy -c with no warning, as printed and as the lab runs it', () => {
    // With CI set to true the suite runs even without the binary, so it fails here instead of
    // being skipped unnoticed.
    if (!haveHaproxy) throw new Error('needs haproxy (apt-get install haproxy); CI must provide it (see .ci/run)');
    const cfg = readmeHaproxyConfig();
    for (const section of ['global', 'defaults', 'peers balancers', 'backend per_source', 'frontend game', 'backend quillora']) {
      expect(cfg).toMatch(new RegExp(`^${section}$`, 'm'));
    }
    expect(cfg).toMatch(/^defaults\n( {2}.*\n)* {2}mode http\n/m);
    for (const peer of ['lb1', 'lb2']) {
      const r = check(cfg, peer);
      // Status and output are compared together so a failure prints what haproxy said.
      expect([r.status, `${r.stdout}${r.stderr}`]).toEqual([0, expect.not.stringMatching(/WARNING|ALERT/)]);
    }
    const lab = siteConfig(cfg, {
      bind: '127.0.0.1:18080', socket: '/tmp/ql-lab.sock',
      peers: [{ name: 'lb1', address: '127.0.0.1:18081' }, { name: 'lb2', address: '127.0.0.1:18082' }],
      servers: [{ name: 'h1', address: '10.9.0.11:8080' }],
    });
    expect(check(lab, 'lb1').status).toBe(0);
  });

  it('refuses a README without the file rather than running something else', () => {
    expect(() => readmeHaproxyConfig('# Quillora\n\n    backend quillora\n')).toThrow(/no HAProxy configuration/);
  });
});
