import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from './build/precompress'
import { iconFont } from './build/iconFont'
import { preconnect } from './build/preconnect'
import { contentPolicyPlugin } from './build/contentPolicy'

/** Icons drawn by the home screen, the entry page; the rest of the icon font loads when first used. */
const ENTRY_ICONS = ['search', 'clear', 'arrow', 'replay', 'location-o', 'location', 'info-o', 'cross', 'good-job', 'good-job-o', 'chat-o', 'share-o']

export default defineConfig({
  base: './',
  plugins: [
    // No screen or kit component uses the options API: its support stays out of the build.
    vue({ features: { optionsAPI: false } }),
    // Vant components used in templates are imported on demand, styles included.
    Components({ resolvers: [VantResolver()], dts: false }),
    iconFont(ENTRY_ICONS),
    // the same default as src/config.ts
    preconnect('http://localhost:8088'),
    contentPolicyPlugin({ apiBase: 'http://localhost:8088', chatUrl: 'ws://localhost:9326' }),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2020',
    outDir: 'dist',
    chunkSizeWarningLimit: 400,
  },
  server: { port: 5173 },
})
