import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'

/**
 * Vant's icon font names a copy on a public CDN after its embedded one. The app fetches
 * nothing from third parties (its content security policy forbids it), so that source goes.
 */
function iconFontWithoutCdn(): Plugin {
  const cdnSource = /,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']woff["']\)/g
  return {
    name: 'lumora-icon-font-without-cdn',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('vant') || !id.replace(/\?.*$/, '').endsWith('.css') || !cdnSource.test(code)) return null
      cdnSource.lastIndex = 0
      return { code: code.replace(cdnSource, ''), map: null }
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [
    iconFontWithoutCdn(),
    vue(),
    // Vant components used in templates are imported on demand, styles included.
    Components({ resolvers: [VantResolver()], dts: false }),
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
