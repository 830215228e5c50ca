import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { assetManifestPlugin } from './build/asset-manifest-plugin'

export default defineConfig({
  // The asset manifest lists one whole build for the service worker's offline cache.
  plugins: [vue(), assetManifestPlugin()],
  base: './',
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
})
