import { createHash } from 'node:crypto'
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

const apiTarget = process.env.API_TARGET || 'http://127.0.0.1:8080'
/** Set by the phone build: where it builds, instead of dist. */
const PHONE_OUT = process.env.WELDORA_PHONE_OUT
/** Where the phone packages' web folder goes (default app/dist-phone); a journey builds one of its own. */
const PHONE_WEB_DIR = process.env.WELDORA_PHONE_WEB_DIR

/**
 * Vant's icon style carries its icon font inline, as base64 text (some 25 KB gzip in the first
 * chunk set of every screen that shows a Vant icon). The build writes it out as a font file of its
 * own, which the browser fetches only when an icon is drawn and which never holds up a style sheet.
 */
function iconFontAsFile(): Plugin {
  const inline = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/
  return {
    name: 'weldora-icon-font-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue
        const found = inline.exec(asset.source)
        if (!found) continue
        const font = Buffer.from(found[1]!, 'base64')
        const name = `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`
        if (!bundle[`assets/${name}`]) this.emitFile({ type: 'asset', fileName: `assets/${name}`, source: font })
        // The style sheets sit beside it in assets/. Vant's fallback, a font on a third-party server,
        // goes: every browser we serve reads woff2, and the content policy allows fonts from here only.
        asset.source = asset.source
          .replace(found[0], `url(./${name})`)
          .replace(/,\s*url\(["']?(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g, '')
      }
    },
  }
}

/**
 * The phone packages' web folder (Capacitor's webDir): the app's page and only the files it reaches
 * (its chunks, their CSS and assets), copied from the build. The console's page and whatever only
 * the console uses stay out of the phone packages; the server alone serves them.
 */
function phoneWebDir(to = fileURLToPath(new URL('./dist-phone', import.meta.url)), page = 'index.html'): Plugin {
  const entry = fileURLToPath(new URL(`./${page}`, import.meta.url))
  return {
    name: 'weldora-phone-web-dir',
    apply: 'build',
    writeBundle(options, bundle) {
      const from = options.dir!
      // The page's manifest and icons; the service worker and its offline screen are the browser's only.
      const files = new Set<string>([page, ...WEB_APP_FILES.filter((f) => bundle[f])])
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
      // Files a style sheet names itself (the icon font written out above).
      for (const file of [...files]) {
        const css = bundle[file]
        if (css?.type !== 'asset' || typeof css.source !== 'string' || !file.endsWith('.css')) continue
        for (const [, name] of css.source.matchAll(/url\(\.\/([\w.-]+)\)/g)) files.add(join(dirname(file), name!))
      }
      rmSync(to, { recursive: true, force: true })
      for (const file of files) {
        mkdirSync(dirname(join(to, file)), { recursive: true })
        cpSync(join(from, file), join(to, file))
      }
    },
  }
}

const PWA_SOURCE = fileURLToPath(new URL('./static/pwa/', import.meta.url))
/** The web app's manifest and icons, written at fixed names beside the page. */
const WEB_APP_FILES = [
  'manifest.webmanifest',
  'icons/icon-192.png',
  'icons/icon-512.png',
  'icons/icon-maskable-512.png',
  'icons/apple-touch-icon.png',
]
const OFFLINE_FILES = ['offline.html', 'offline.css']

/**
 * The web pages as an installable app that survives a lost network: the manifest and icons linked
 * from the page (drawn by scripts/draw-app-icons.mjs), and the service worker `sw.js` with its
 * offline screen (static/pwa/service-worker.js), told here which files make the app's shell (the
 * page's script and what it imports at once, its style sheets) and a version that changes with any
 * file of the app. The app registers it (src/platform/service-worker.ts).
 */
function webApp(page = 'index.html'): Plugin {
  const entry = fileURLToPath(new URL(`./${page}`, import.meta.url))
  return {
    name: 'weldora-web-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (ctx.filename !== entry) return
        return [
          { tag: 'link', attrs: { rel: 'manifest', href: './manifest.webmanifest' }, injectTo: 'head' },
          { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/apple-touch-icon.png' }, injectTo: 'head' },
        ]
      },
    },
    generateBundle(_options, bundle) {
      for (const file of [...WEB_APP_FILES, ...OFFLINE_FILES]) {
        this.emitFile({ type: 'asset', fileName: file, source: readFileSync(join(PWA_SOURCE, file.replace(/^icons\//, ''))) })
      }
      const shell = new Set<string>(OFFLINE_FILES.concat(WEB_APP_FILES))
      const app = new Set<string>()
      const visit = (file: string, eager: boolean) => {
        const chunk = bundle[file]
        if (!chunk || chunk.type !== 'chunk' || app.has(file)) return
        app.add(file)
        if (eager) shell.add(file)
        for (const f of [...(chunk.viteMetadata?.importedCss ?? []), ...(chunk.viteMetadata?.importedAssets ?? [])]) {
          app.add(f)
          if (eager && f.endsWith('.css')) shell.add(f)
        }
        chunk.imports.forEach((f) => visit(f, eager))
        chunk.dynamicImports.forEach((f) => visit(f, false))
      }
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.isEntry && chunk.facadeModuleId === entry) visit(chunk.fileName, true)
      }
      const version = createHash('sha256')
        .update([...app, ...shell].sort().join('\n'))
        .update(readFileSync(join(PWA_SOURCE, 'service-worker.js')))
        .digest('hex')
        .slice(0, 12)
      const source = readFileSync(join(PWA_SOURCE, 'service-worker.js'), 'utf8').replace(
        /^const BUILD = .*$/m,
        `const BUILD = ${JSON.stringify({ version, shell: [...shell].sort() })}`,
      )
      this.emitFile({ type: 'asset', fileName: 'sw.js', source })
    },
  }
}

/**
 * Asks the browser to compile every function of the chunks matched as soon as each chunk loads
 * (V8's compile hint), off the main thread while it streams in, instead of one function at a time
 * when it is first called, which is in the middle of a start or a tap.
 */
function compileEagerly(match: RegExp): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n'
  return {
    name: 'weldora-compile-eagerly',
    apply: 'build',
    // On the written files: the hint counts only as the script's first line, and the build's own
    // steps put code above whatever a chunk starts with until then.
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !match.test(chunk.fileName)) continue
        const file = join(options.dir!, chunk.fileName)
        writeFileSync(file, hint + readFileSync(file, 'utf8'))
      }
    },
  }
}

export default defineConfig({
  // Relative asset paths: the same build is served by the server and packaged by Capacitor.
  base: './',
  // The home screen is part of the main script (see src/frame/routes.ts): the first screen needs
  // no second round of chunks.
  plugins: [vue(), iconFontAsFile(), webApp(), compileEagerly(/\.js$/), phoneWebDir(PHONE_WEB_DIR || undefined)],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: false,
  // Every component is written with <script setup>: the options API is left out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    target: 'es2020',
    // The phone packages' build (scripts/build-phone.mjs) goes through a folder of its own, so that
    // it never replaces the web build the server serves; only dist-phone is kept from it.
    outDir: PHONE_OUT || 'dist',
    emptyOutDir: true,
    cssCodeSplit: true,
    // The app, and the operator's console (served by the server at /admin/).
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        ...(PHONE_OUT ? {} : { admin: fileURLToPath(new URL('./admin/index.html', import.meta.url)) }),
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/api': apiTarget, '/uploads': apiTarget, '/admin/api': apiTarget },
  },
})
