// Accessibility audit: Lighthouse's accessibility category on the game's page, served by the real
// server exactly as `npm start` does, in Debian's Chromium, with the mobile and the desktop settings.
// Prints each score and any failing audit; it is a report, not a timed test.
//   npm run bench:a11y
import { launch } from 'chrome-launcher';
import lighthouse, { desktopConfig } from 'lighthouse';
import { CHROMIUM, startGameServer } from '../test/e2e/harness.ts';

const server = await startGameServer();
const chrome = await launch({
  chromePath: CHROMIUM,
  chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
let worst = 100;
try {
  for (const [form, config] of [['mobile', undefined], ['desktop', desktopConfig]] as const) {
    const r = await lighthouse(`${server.url}/`, { port: chrome.port, onlyCategories: ['accessibility'], logLevel: 'error', output: 'json' }, config);
    const lhr = r?.lhr;
    const score = Math.round((lhr?.categories['accessibility']?.score ?? 0) * 100);
    worst = Math.min(worst, score);
    console.log(`lighthouse accessibility ${form}: ${String(score)}`);
    for (const a of Object.values(lhr?.audits ?? {})) {
      if (a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary') console.log(`  failing: ${a.id} — ${a.title}`);
    }
  }
} finally {
  chrome.kill();
  await server.close();
}
if (worst < 100) process.exitCode = 1;
