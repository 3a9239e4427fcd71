import { defineConfig, mergeConfig } from 'vite';
import base from './vite.config.ts';

// Builds the browser-test page that drives the web ports directly.
export default mergeConfig(
  base,
  defineConfig({
    root: 'e2e/probe',
    build: { outDir: '../../dist-probe', emptyOutDir: true },
  }),
);
