import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { cpSync, mkdirSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'

const apiTarget = process.env.API_TARGET || 'http://127.0.0.1:8080'

/**
 * Screens are loaded lazily per route; the entry screen's chunk (and its CSS) is announced in
 * index.html so the browser fetches it alongside the main script instead of after it.
 */
function preloadEntryScreen(entry = '/src/pages/index/index.vue'): Plugin {
  return {
    name: 'weldora-preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        // The console's page (admin/index.html) loads none of the app's screens.
        if (!bundle || ctx.path !== '/index.html') return []
        const start = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(entry))
        if (!start || start.type !== 'chunk') return []
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (file: string) => {
          const chunk = bundle[file]
          if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || js.has(file)) return
          js.add(file)
          chunk.viteMetadata?.importedCss.forEach((f) => css.add(f))
          chunk.imports.forEach(visit)
        }
        visit(start.fileName)
        return [
          ...[...css].map((href) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', href: './' + href },
            injectTo: 'head' as const,
          })),
          ...[...js].map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', href: './' + href },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}

/**
 * The phone packages' web folder (Capacitor's webDir): the app's page and only the files it reaches
 * (its chunks, their CSS and assets), copied from the build. The console's page and whatever only
 * the console uses stay out of the phone packages; the server alone serves them.
 */
function phoneWebDir(dir = 'dist-phone', page = 'index.html'): Plugin {
  const entry = fileURLToPath(new URL(`./${page}`, import.meta.url))
  return {
    name: 'weldora-phone-web-dir',
    apply: 'build',
    writeBundle(options, bundle) {
      const from = options.dir!
      const to = join(dirname(from), dir)
      const files = new Set<string>([page])
      const visit = (file: string) => {
        const chunk = bundle[file]
        if (!chunk || files.has(file)) return
        files.add(file)
        if (chunk.type !== 'chunk') return
        chunk.viteMetadata?.importedCss.forEach((f) => files.add(f))
        chunk.viteMetadata?.importedAssets.forEach((f) => files.add(f))
        ;[...chunk.imports, ...chunk.dynamicImports].forEach(visit)
      }
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.isEntry && chunk.facadeModuleId === entry) visit(chunk.fileName)
      }
      rmSync(to, { recursive: true, force: true })
      for (const file of files) {
        mkdirSync(dirname(join(to, file)), { recursive: true })
        cpSync(join(from, file), join(to, file))
      }
    },
  }
}

export default defineConfig({
  // Relative asset paths: the same build is served by the server and packaged by Capacitor.
  base: './',
  plugins: [vue(), preloadEntryScreen(), phoneWebDir()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: false,
  // Every component is written with <script setup>: the options API is left out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    cssCodeSplit: true,
    // The app, and the operator's console (served by the server at /admin/).
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        admin: fileURLToPath(new URL('./admin/index.html', import.meta.url)),
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/api': apiTarget, '/uploads': apiTarget, '/admin/api': apiTarget },
  },
})
