import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from './build/precompress'
import { iconFont } from './build/iconFont'
import { preconnect } from './build/preconnect'
import { contentPolicyPlugin } from './build/contentPolicy'
import { firstUse } from './build/firstUse'

/** Icons drawn by the home screen, the entry page; the rest of the icon font loads when first used. */
const ENTRY_ICONS = ['search', 'clear', 'arrow', 'replay', 'location-o', 'location', 'info-o', 'cross', 'good-job', 'good-job-o', 'chat-o', 'share-o']

/**
 * What the home screen's controls load on demand (its pop-ups, the sign-in form, the publish menu,
 * the comment sheet, the toasts, the position prompt, the picture viewer and the screens' table),
 * and the whole icon font: fetched once the first screen has painted, all at once, so that no
 * first tap waits on a chain of files.
 */
const FIRST_USE = {
  modules: [
    '/src/screens/home/HomePopups.vue',
    '/src/components/account/LoginForm.vue',
    '/src/components/publish/DynamicModel.vue',
    '/src/components/feed/CommentSheet.vue',
    '/src/components/feed/useCommentSheet.ts',
    '/src/shell/toastKit.ts',
    '/src/shell/screens.ts',
    '/src/services/location.ts',
    '/src/platform/images.ts',
    '/src/shell/dialogFocus.ts',
  ],
  fonts: ['vant-icon'],
  loaded: ['/src/screens/home/HomeScreen.vue'],
}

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
    firstUse(FIRST_USE),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    chunkSizeWarningLimit: 400,
    // Every web view the app runs in (and every current browser) knows <link rel="modulepreload">.
    modulePreload: { polyfill: false },
  },
  server: { port: 5173 },
})
