import { defineConfig, type Plugin } from 'vite';
import { build as esbuild } from 'esbuild';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const STATIC = resolve(import.meta.dirname, 'public', 'static');

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Builds src/sw.ts into sw.js beside the page, with the list of every file the game needs to start
 * offline and a version taken from their contents: any change to any of them makes a new worker, and
 * nothing else does. Source maps and the install screenshots (only the install prompt shows them) stay out.
 */
function serviceWorker(): Plugin {
  return {
    name: 'ql-service-worker',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const version = createHash('sha256');
      const files: string[] = [];
      for (const [name, item] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (name.endsWith('.map')) continue;
        files.push(name === 'index.html' ? './' : name);
        version.update(name).update(item.type === 'chunk' ? item.code : item.source);
      }
      for (const path of filesUnder(STATIC).sort()) {
        const name = relative(STATIC, path).split('\\').join('/');
        if (name.startsWith('screenshots/')) continue;
        files.push(name);
        version.update(name).update(readFileSync(path));
      }
      const out = await esbuild({
        entryPoints: [resolve(import.meta.dirname, 'src', 'sw.ts')],
        bundle: true,
        write: false,
        format: 'iife',
        minify: true,
        target: 'es2020',
        define: {
          __QL_PRECACHE__: JSON.stringify(files),
          __QL_VERSION__: JSON.stringify(version.digest('hex').slice(0, 16)),
        },
      });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: out.outputFiles[0]?.text ?? '' });
    },
  };
}

/**
 * Puts the entry script into the page itself, at the end of the body: on a slow network each request
 * costs a round trip (2 s on a poor 3G link), and the script in its own file made the menu wait for a
 * second one. The loader markup before it still paints as soon as the page's first bytes arrive. Files
 * the script names relative to itself (the choir worker) are re-pointed from the page's folder. The
 * server allows exactly this script by its hash.
 */
function inlineEntry(): Plugin {
  return {
    name: 'ql-inline-entry',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      const entry = Object.values(bundle).find((item) => item.type === 'chunk' && item.isEntry);
      if (page?.type !== 'asset' || entry?.type !== 'chunk') return;
      const dir = entry.fileName.slice(0, entry.fileName.lastIndexOf('/') + 1);
      let code = entry.code.replace(/\n\/\/# sourceMappingURL=.*$/, '');
      for (const name of Object.keys(bundle)) {
        if (name === entry.fileName || !name.startsWith(dir)) continue;
        for (const q of ['`', '"']) code = code.split(`${q}${name.slice(dir.length)}${q}`).join(`${q}${name}${q}`);
      }
      const tag = new RegExp(`<script type="module" crossorigin src="\\./${entry.fileName.replace(/[.]/g, '\\.')}"></script>\\s*`);
      const html = String(page.source);
      if (!tag.test(html)) throw new Error(`inline entry: no script tag for ${entry.fileName} in index.html`);
      const script = `<script type="module">${code.replace(/<\/script/gi, '<\\/script')}</script>\n</body>`;
      // a function, so that "$&" and the like in the minified code stay as they are
      page.source = html.replace(tag, '').replace('</body>', () => script);
      for (const name of [entry.fileName, `${entry.fileName}.map`]) Reflect.deleteProperty(bundle, name);
    },
  };
}

// The page lives in public/; static files served as-is (icons, manifest) sit in public/static.
export default defineConfig({
  root: 'public',
  publicDir: 'static',
  base: './',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: true,
  },
  plugins: [inlineEntry(), serviceWorker()],
  server: { fs: { allow: ['..'] } },
});
