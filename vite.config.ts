import { defineConfig } from 'vite';

// The page lives in public/; static files served as-is (choir sample, icons, manifest) sit in public/static.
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
  server: { fs: { allow: ['..'] } },
});
