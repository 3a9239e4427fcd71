import { resolve } from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import base from './vite.config.ts';

// Builds the browser-test pages: the port probe, the UI kit probe, the media probe, the transfer probe and the others.
export default mergeConfig(
  base,
  defineConfig({
    root: 'e2e/probe',
    // The app's public assets (the DApp provider among them) are served beside the probes.
    publicDir: resolve(import.meta.dirname, 'public'),
    build: {
      outDir: '../../dist-probe',
      emptyOutDir: true,
      rollupOptions: {
        input: {
          index: resolve(import.meta.dirname, 'e2e/probe/index.html'),
          ui: resolve(import.meta.dirname, 'e2e/probe/ui.html'),
          media: resolve(import.meta.dirname, 'e2e/probe/media.html'),
          relays: resolve(import.meta.dirname, 'e2e/probe/relays.html'),
          routes: resolve(import.meta.dirname, 'e2e/probe/routes.html'),
          chat: resolve(import.meta.dirname, 'e2e/probe/chat.html'),
          chat_store: resolve(import.meta.dirname, 'e2e/probe/chat_store.html'),
          transfer: resolve(import.meta.dirname, 'e2e/probe/transfer.html'),
          home_rows: resolve(import.meta.dirname, 'e2e/probe/home_rows.html'),
          wallets: resolve(import.meta.dirname, 'e2e/probe/wallets.html'),
          dapp: resolve(import.meta.dirname, 'e2e/probe/dapp.html'),
          qr: resolve(import.meta.dirname, 'e2e/probe/qr.html'),
          message: resolve(import.meta.dirname, 'e2e/probe/message.html'),
          market: resolve(import.meta.dirname, 'e2e/probe/market.html'),
          marketplace: resolve(import.meta.dirname, 'e2e/probe/marketplace.html'),
          alerts: resolve(import.meta.dirname, 'e2e/probe/alerts.html'),
          live: resolve(import.meta.dirname, 'e2e/probe/live.html'),
          chat_media: resolve(import.meta.dirname, 'e2e/probe/chat_media.html'),
          calls: resolve(import.meta.dirname, 'e2e/probe/calls.html'),
          chat_home: resolve(import.meta.dirname, 'e2e/probe/chat_home.html'),
          moments: resolve(import.meta.dirname, 'e2e/probe/moments.html'),
          meme: resolve(import.meta.dirname, 'e2e/probe/meme.html'),
        },
      },
    },
  }),
);
