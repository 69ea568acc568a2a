import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [vue()],
  build: { target: 'es2022', sourcemap: true },
  server: {
    // `npm run dev` talks to a back-end started with `npm start -w server`
    proxy: { '/parse': 'http://localhost:1337', '/orv-inject': 'http://localhost:1337', '/socket.io': { target: 'http://localhost:1337', ws: true } },
  },
});
