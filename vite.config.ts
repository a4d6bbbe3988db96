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
  plugins: [serviceWorker()],
  server: { fs: { allow: ['..'] } },
});
