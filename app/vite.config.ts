import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

const apiTarget = process.env.API_TARGET || 'http://127.0.0.1:8080'

export default defineConfig({
  // Relative asset paths: the same build is served by the server and packaged by Capacitor.
  base: './',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: false,
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, cssCodeSplit: true },
  server: {
    port: 5173,
    proxy: { '/api': apiTarget, '/uploads': apiTarget },
  },
})
