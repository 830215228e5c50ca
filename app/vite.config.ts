import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { assetManifestPlugin } from './build/asset-manifest-plugin'
import { compressPlugin } from './build/compress-plugin'
import { trimXlsxPlugin } from './build/trim-xlsx-plugin'

export default defineConfig({
  // Every component is written with <script setup>, so Vue's options API is left out of the
  // runtime. The spreadsheet library leaves out the formats the app never reads; the asset
  // manifest lists one whole build for the service worker's offline cache; the compressed copies
  // are written last, for every file the build put out.
  plugins: [vue({ features: { optionsAPI: false } }), trimXlsxPlugin(), assetManifestPlugin(), compressPlugin()],
  // The spreadsheet worker is built apart and holds the library too: trimmed the same way.
  worker: { plugins: () => [trimXlsxPlugin()] },
  base: './',
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    // Valid maps next to each chunk, for reading a phone's error log against the build; the
    // chunks do not point at them (phones never fetch them, the offline cache leaves them out).
    sourcemap: 'hidden',
    // The browsers the app runs in preload modules themselves; the polyfill only cost bytes.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      onLog(level, log, handler) {
        // The entry screen is bundled with the entry on purpose (router.ts); that its lazy import
        // in the route table then stays in the same chunk is expected, not worth a warning.
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /pages[\\/]entry[\\/]entry\.vue is dynamically imported/.test(log.message)) return
        handler(level, log)
      },
    },
  },
})
