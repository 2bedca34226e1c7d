import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))

/** Vant's icon font names a remote fallback after its inline copy; phones may have no route to that host. */
function localIconFont(): Plugin {
  return {
    name: 'tavoro-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id)) return null
      return code.replace(/,url\(\/\/[^)]*\) format\("(woff|truetype)"\)/g, '')
    },
  }
}

export default defineConfig({
  root: r('./app'),
  envDir: r('.'),
  envPrefix: 'TAVORO_APP_',
  base: './',
  plugins: [vue(), localIconFont()],
  resolve: {
    alias: { '@': r('./app/src'), '@contract': r('./contract') },
  },
  build: {
    outDir: r('./dist/app'),
    emptyOutDir: true,
    // dist/app/.vite/manifest.json: the bench reads the chunk graph from it
    manifest: true,
    assetsInlineLimit: 4096,
    chunkSizeWarningLimit: 300,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' },
  },
})
