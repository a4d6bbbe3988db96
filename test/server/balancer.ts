// The README's HAProxy configuration, read from the README itself, so that what the multi-host lab runs
// and what an operator copies cannot drift apart. The lab changes only what names its own machines.
import { readFileSync } from 'node:fs';

const README = new URL('../../README.md', import.meta.url);
const FIRST_LINE = /^( +)# haproxy\.cfg\b/;

/** The configuration block of the README, its indentation taken off. */
export function readmeHaproxyConfig(readme = readFileSync(README, 'utf8')): string {
  const lines = readme.split('\n');
  const start = lines.findIndex((l) => FIRST_LINE.test(l));
  if (start < 0) throw new Error('README: no HAProxy configuration (a code block starting with "# haproxy.cfg")');
  const indent = FIRST_LINE.exec(lines[start] ?? '')?.[1] ?? '';
  const out: string[] = [];
  for (const l of lines.slice(start)) {
    if (l.trim() !== '' && !l.startsWith(indent)) break;
    out.push(l.slice(indent.length));
  }
  return `${out.join('\n').trimEnd()}\n`;
}

export interface BalancerSite {
  /** the frontend's address:port */
  bind: string;
  /** the admin socket's path */
  socket: string;
  peers: { name: string; address: string }[];
  servers: { name: string; address: string }[];
}

/** The README's file with this site's addresses; everything else as printed, plus the lab's one header. */
export function siteConfig(cfg: string, site: BalancerSite): string {
  const out: string[] = [];
  let peersDone = false;
  let serversDone = false;
  for (const line of cfg.split('\n')) {
    const indent = /^\s*/.exec(line)?.[0] ?? '';
    const words = line.trim().split(/\s+/);
    if (words[0] === 'stats' && words[1] === 'socket') out.push(`${indent}stats socket ${site.socket} ${words.slice(3).join(' ')}`);
    else if (words[0] === 'bind') out.push(`${indent}bind ${site.bind}`);
    else if (words[0] === 'peer') {
      if (!peersDone) out.push(...site.peers.map((p) => `${indent}peer ${p.name} ${p.address}`));
      peersDone = true;
    } else if (words[0] === 'server') {
      // which host answered, for the tests
      if (!serversDone) out.push(...site.servers.map((s) => `${indent}server ${s.name} ${s.address} check`), `${indent}http-response set-header x-served-by %s`);
      serversDone = true;
    } else out.push(line);
  }
  if (!peersDone || !serversDone) throw new Error('the HAProxy configuration has no peers or no servers');
  return out.join('\n');
}
