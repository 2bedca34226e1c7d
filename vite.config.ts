import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export default defineConfig({
  root: r('./app'),
  envDir: r('.'),
  envPrefix: 'TAVORO_APP_',
  base: './',
  plugins: [vue()],
  resolve: {
    alias: { '@': r('./app/src'), '@contract': r('./contract') },
  },
  build: {
    outDir: r('./dist/app'),
    emptyOutDir: true,
    assetsInlineLimit: 4096,
    chunkSizeWarningLimit: 300,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
})
