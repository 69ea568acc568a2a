import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreenInPage } from './build/firstScreen';

const BRAND = '#783995';

const define = {
  // every component is written with setup(): the options API's code stays out of the bundle
  __VUE_OPTIONS_API__: 'false',
};

export default defineConfig({
  define,
  plugins: [
    vue(),
    // the signed-out first screen comes in the page itself, shown before the app's code has run
    firstScreenInPage('src/accounts/firstScreenMarkup.ts', define),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // registered by the app itself (shell/appWorker.ts), so a phone shell can leave it out
      injectRegister: false,
      // the icons are among the files the pattern below takes already
      includeManifestIcons: false,
      manifest: {
        name: 'Orvel ID',
        short_name: 'Orvel ID',
        description: 'Your verified identity, face to face.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: BRAND,
        theme_color: BRAND,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        // the scanner's decoder, the tone codec and the icon set come when first used, not with the first download;
        // the phone shell's flavour is of no use to a browser (the shell carries its own files)
        globIgnores: ['**/jsQR-*.js', '**/toneWorker-*.js', 'assets/icon/**', 'assets/cordova-*.js'],
        // large libraries needed only once in a while (error reporting) stay out as well
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => e.size <= 300 * 1024), warnings: [] })],
      },
    }),
  ],
  build: {
    target: 'es2022',
    // a web view without module preloading still loads every module, only not ahead
    modulePreload: { polyfill: false },
    sourcemap: true,
    rollupOptions: {
      output: {
        // each icon of the set is its own tiny file, kept apart so the offline copy can leave them to first use
        chunkFileNames: (chunk) =>
          chunk.facadeModuleId?.includes('/ionicons/dist/svg/') ? 'assets/icon/[name]-[hash].js' : 'assets/[name]-[hash].js',
      },
    },
  },
  server: {
    // `npm run dev` talks to a back-end started with `npm start -w server`
    proxy: {
      '/parse': 'http://localhost:1337',
      '/orv-inject': 'http://localhost:1337',
      '/socket.io': { target: 'http://localhost:1337', ws: true },
    },
  },
});
