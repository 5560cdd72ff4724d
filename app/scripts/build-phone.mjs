// Builds the phone packages' web files into app/dist-phone and syncs them into the Android and iOS
// projects (npx cap sync). The web build the server serves (app/dist) is never touched: the build
// goes through a temporary folder, of which only dist-phone is kept.
//
//   VITE_API_ORIGIN=https://m.example.org npm run build:phone
//
// VITE_API_ORIGIN is the server the packages talk to; it must be https (the packages refuse plain
// http, and the systems verify app links over https only). Its host also becomes the host of the
// app links: Android's intent filter and iOS's associated domains.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const app = join(import.meta.dirname, '..')
export const ANDROID_MANIFEST = join(app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml')
export const IOS_ENTITLEMENTS = join(app, 'ios', 'App', 'App', 'App.entitlements')

/** The server's origin, or a message saying what is wrong with it. */
export function checkOrigin(text) {
  if (!text)
    return {
      error: 'VITE_API_ORIGIN is not set: give the https origin of the server, e.g. VITE_API_ORIGIN=https://m.example.org',
    }
  let url
  try {
    url = new URL(text)
  } catch {
    return { error: `VITE_API_ORIGIN is not an address: ${text}` }
  }
  if (url.protocol !== 'https:') return { error: `VITE_API_ORIGIN must be https (the packages refuse plain http): ${text}` }
  if (url.pathname !== '/' || url.search || url.hash)
    return { error: `VITE_API_ORIGIN is an origin only, without a path: ${text}` }
  return { origin: url.origin, host: url.hostname }
}

/** The app-link host written into the Android manifest and the iOS entitlements. */
export function withLinkHost(manifest, entitlements, host) {
  return {
    manifest: manifest.replace(/(<intent-filter android:autoVerify="true">[\s\S]*?<data android:host=")[^"]*(")/, `$1${host}$2`),
    entitlements: entitlements.replace(/<string>applinks:[^<]*<\/string>/, `<string>applinks:${host}</string>`),
  }
}

function run(command, args, env) {
  const done = spawnSync(command, args, { cwd: app, stdio: 'inherit', env: { ...process.env, ...env } })
  if (done.status !== 0) process.exit(done.status ?? 1)
}

if (process.argv[1] === import.meta.filename) {
  const checked = checkOrigin(process.env.VITE_API_ORIGIN)
  if (checked.error) {
    console.error(checked.error)
    process.exit(1)
  }
  const out = mkdtempSync(join(tmpdir(), 'weldora-phone-build-'))
  try {
    // The phone build writes a folder of its own, never the web build's: it may run beside another build.
    run('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock'], {
      VITE_API_ORIGIN: checked.origin,
      WELDORA_PHONE_OUT: out,
    })
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
  const links = withLinkHost(readFileSync(ANDROID_MANIFEST, 'utf8'), readFileSync(IOS_ENTITLEMENTS, 'utf8'), checked.host)
  writeFileSync(ANDROID_MANIFEST, links.manifest)
  writeFileSync(IOS_ENTITLEMENTS, links.entitlements)
  run('npx', ['cap', 'sync'])
  console.log(`phone packages: dist-phone built for ${checked.origin} and synced into android/ and ios/`)
}
