// The phone packages as the stores and the systems read them: the phone build (which leaves the
// server's web build alone), `npx cap sync` (it needs no SDK), and the generated Android and iOS
// projects: links, permissions, backups, icons for each density, the iPad and the Chinese texts.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from './harness'
import { checkOrigin, withLinkHost } from '../app/scripts/build-phone.mjs'

/**
 * This file runs with app as the working folder for its scripts, and android and ios point at the
 * folders holding each system's manifest or plist, so the paths in the tests are relative to
 * those.
 */
const app = join(repoRoot, 'app')
const android = join(app, 'android', 'app', 'src', 'main')
const ios = join(app, 'ios', 'App', 'App')
/**
 * Reads synchronously and throws on a missing file. Some calls run at module level or in a
 * describe body, so there a missing project file stops the whole test file from loading instead of
 * failing one test.
 */
const read = (...parts: string[]) => readFileSync(join(...parts), 'utf8')
// The committed app-link host, so that the build below rewrites nothing that is committed.
const LINK_HOST = /<data android:host="([^"]+)"/.exec(read(android, 'AndroidManifest.xml'))![1]!

/** Every file under a folder, with its size and time: what a build may not change. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {}
  // The recursive listing gives paths relative to dir, so files of the same name in different
  // subfolders keep separate keys.
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const stat = statSync(join(dir, name))
    // Folders are skipped. The modification time is part of the value because a rebuild may write
    // the same bytes again: the size would match, but the time would not.
    if (stat.isFile()) out[name] = `${stat.size}:${stat.mtimeMs}`
  }
  return out
}

/**
 * Blocks until the script ends. The given env wins over the inherited one. A run past 120 seconds
 * is killed and its status is null, which also fails a check for 0; the joined output then serves
 * as the failure message.
 */
function run(script: string, args: string[], env: Record<string, string> = {}) {
  const done = spawnSync(script, args, { cwd: app, encoding: 'utf8', env: { ...process.env, ...env }, timeout: 120_000 })
  return { status: done.status, output: `${done.stdout}${done.stderr}` }
}

describe('the phone build', () => {
  let webBuild: Record<string, string>
  beforeAll(() => {
    // Taken before the build starts, as the first test compares the folder with this state. The
    // folder must already exist, or the listing throws.
    webBuild = snapshot(join(app, 'dist'))
    const done = run('node', ['scripts/build-phone.mjs'], { VITE_API_ORIGIN: `https://${LINK_HOST}` })
    expect(done.status, done.output).toBe(0)
  }, 120_000)

  it('builds dist-phone for the server it is given, without the console, and leaves dist as it was', () => {
    // The two records are compared key by key, so a file added to or removed from dist fails this
    // as much as a rewritten one.
    expect(snapshot(join(app, 'dist'))).toEqual(webBuild)
    const phone = readdirSync(join(app, 'dist-phone'))
    expect(phone).toEqual(expect.arrayContaining(['index.html', 'assets']))
    expect(phone).not.toContain('admin')
    expect(phone).not.toContain('sw.js')
    // Any of the scripts may hold the server's address, so all of them are searched and one hit is
    // enough.
    const scripts = readdirSync(join(app, 'dist-phone', 'assets')).filter((f) => f.endsWith('.js'))
    expect(scripts.some((f) => read(app, 'dist-phone', 'assets', f).includes(`https://${LINK_HOST}`))).toBe(true)
  })

  it('synced the web files and the plugins into both projects', () => {
    expect(existsSync(join(android, 'assets', 'public', 'index.html'))).toBe(true)
    expect(existsSync(join(ios, 'public', 'index.html'))).toBe(true)
    // Only the package names are compared, and arrayContaining lets further plugins be added
    // without touching this test.
    const plugins = JSON.parse(read(android, 'assets', 'capacitor.plugins.json')).map((p: { pkg: string }) => p.pkg)
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor/app', '@capacitor/status-bar', '@capacitor/splash-screen']))
    const config = JSON.parse(read(ios, 'capacitor.config.json'))
    // toMatchObject checks just these two settings, so the status bar may have others.
    expect(config.plugins.StatusBar).toMatchObject({ style: 'LIGHT', overlaysWebView: false })
    expect(config.android.adjustMarginsForEdgeToEdge).toBe('auto')
    expect(read(app, 'ios', 'App', 'Podfile')).toContain("pod 'CapacitorStatusBar'")
  })

  // Each row is an origin and the reason expected for refusing it. The third row already has the
  // right scheme, so it is the path /app that must be refused there.
  it.each([
    ['', /not set/],
    ['http://m.example.org', /must be https/],
    ['https://m.example.org/app', /origin only/],
    ['not an address', /not an address/],
  ])('refuses the server %j', (origin, message) => {
    expect(checkOrigin(origin).error).toMatch(message)
  })

  it('writes the server’s host into the app links of both systems', () => {
    // The function takes the two texts and returns new ones. Only the returned texts are checked
    // and this test writes nothing, so the project files keep the host that LINK_HOST was read
    // from.
    const { manifest, entitlements } = withLinkHost(
      read(android, 'AndroidManifest.xml'),
      read(ios, 'App.entitlements'),
      'm.example.org',
    )
    expect(manifest).toContain('<data android:host="m.example.org" />')
    expect(entitlements).toContain('<string>applinks:m.example.org</string>')
  })
})

describe('the Android package', () => {
  // Describe bodies run while tests are collected, before the beforeAll above starts the build.
  // This is therefore the manifest as it stood before that build.
  const manifest = read(android, 'AndroidManifest.xml')
  // The lazy match ends at the first closing tag, so each filter becomes its own entry. A greedy
  // one would merge them all, and a scheme from one filter could then seem to belong to another.
  const filters = [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map((m) => ({
    attrs: m[1]!,
    body: m[2]!,
  }))

  it('opens the app’s own scheme and the server’s verified links', () => {
    const scheme = /<string name="custom_url_scheme">([^<]+)<\/string>/.exec(read(android, 'res', 'values', 'strings.xml'))![1]
    expect(scheme).toBe('com.weldora.app')
    const viewing = filters.filter((f) => f.body.includes('android.intent.action.VIEW') && f.body.includes('category.BROWSABLE'))
    // The manifest names the scheme through a string resource, so it takes both checks: the value
    // in strings.xml and the reference here.
    expect(viewing.some((f) => f.body.includes('android:scheme="@string/custom_url_scheme"'))).toBe(true)
    // If no browsable filter is marked for verification, links is undefined and the next line
    // throws, which fails the test.
    const links = viewing.find((f) => f.attrs.includes('android:autoVerify="true"'))!
    expect(links.body).toContain('android:scheme="https"')
    expect(links.body).toContain(`android:host="${LINK_HOST}"`)
    expect(links.body).toContain('android:path="/"')
  })

  it('keeps its data out of backups and transfers', () => {
    expect(manifest).toContain('android:allowBackup="false"')
    expect(manifest).toContain('android:fullBackupContent="false"')
    const rules = read(android, 'res', 'xml', 'data_extraction_rules.xml')
    for (const part of ['cloud-backup', 'device-transfer']) {
      // The exclusion has to stand between the opening and closing tag of the same section, so one
      // section cannot satisfy the check for the other. The backslashes are doubled because the
      // pattern is built from a string.
      expect(rules).toMatch(new RegExp(`<${part}>[\\s\\S]*<exclude domain="sharedpref" />[\\s\\S]*</${part}>`))
    }
  })

  it('asks only for the permissions the app uses', () => {
    // Sorted, so the order in the manifest does not matter. The whole list is compared, so a newly
    // added Android permission fails until it is listed here too.
    const asked = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map((m) => m[1]).sort()
    expect(asked).toEqual(['ACCESS_NETWORK_STATE', 'CAMERA', 'INTERNET', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'])
    // The storage permissions only where the system has no photo picker or media store.
    expect(manifest).toMatch(/READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"/)
    // The limit is inclusive: 29 is Android 10, so from Android 11 on the write permission is not
    // requested.
    expect(manifest).toMatch(/WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29"/)
  })

  it('has its icons and launch pictures for every density', async () => {
    const res = join(android, 'res')
    // The factor is pixels per dp, with mdpi as 1.
    for (const [density, k] of Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 })) {
      for (const [file, dp] of [
        ['ic_launcher.png', 48],
        ['ic_launcher_round.png', 48],
        ['ic_launcher_foreground.png', 108],
      ] as const) {
        const meta = await sharp(join(res, `mipmap-${density}`, file)).metadata()
        // A 48 dp icon is 72 pixels at hdpi (48 × 1.5), and the 108 dp foreground is 432 pixels at
        // xxxhdpi (108 × 4).
        expect([meta.width, meta.height], `${density}/${file}`).toEqual([dp * k, dp * k])
      }
      const port = await sharp(join(res, `drawable-port-${density}`, 'splash.png')).metadata()
      const land = await sharp(join(res, `drawable-land-${density}`, 'splash.png')).metadata()
      // Only the orientation of the launch pictures is checked, not their exact size.
      expect(port.height! > port.width! && land.width! > land.height!, density).toBe(true)
    }
    expect(read(res, 'mipmap-anydpi-v26', 'ic_launcher.xml')).toContain('@mipmap/ic_launcher_foreground')
  })
})

describe('the iOS package', () => {
  const plist = read(ios, 'Info.plist')
  // Returns the strings of one plist array, or an empty list when the key is missing. The closing
  // key tag is part of the pattern, so the plain orientation key does not match the one ending in
  // ~ipad.
  const array = (key: string) => {
    const body = new RegExp(`<key>${key.replace(/[~]/g, '\\$&')}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? ''
    return [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1])
  }

  it('opens the app’s own scheme and the server’s universal links', () => {
    expect(plist).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>com\.weldora\.app<\/string>/)
    expect(read(ios, 'App.entitlements')).toContain(`<string>applinks:${LINK_HOST}</string>`)
    // The entitlements file takes effect only if the project's signing settings name it, so the
    // reference is checked as well as the content.
    expect(read(app, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj')).toContain(
      'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;',
    )
  })

  it('runs in portrait on the iPhone and in every orientation on the iPad', () => {
    expect(array('UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait'])
    // Sorted before comparing, because the order of the orientations in the plist carries no
    // meaning here.
    expect(array('UISupportedInterfaceOrientations~ipad').sort()).toEqual([
      'UIInterfaceOrientationLandscapeLeft',
      'UIInterfaceOrientationLandscapeRight',
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ])
  })

  it('explains its camera and photo use in Chinese, with a zh-Hans localisation', () => {
    const strings = read(ios, 'zh-Hans.lproj', 'InfoPlist.strings')
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
      // The negated class keeps the match inside one string element, so Chinese text under a later
      // key cannot count for this one. A single character from the range of Chinese ideographs is
      // enough.
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]*[\\u4e00-\\u9fff]`))
      expect(strings).toMatch(new RegExp(`"${key}" = "[^"]*[\\u4e00-\\u9fff]`))
    }
    expect(read(app, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj')).toContain('path = "zh-Hans.lproj/InfoPlist.strings"')
  })

  it('has an opaque 1024-pixel icon and its launch pictures', async () => {
    const icon = await sharp(join(ios, 'Assets.xcassets', 'AppIcon.appiconset', 'AppIcon-512@2x.png')).metadata()
    // The App Store does not accept an app icon with an alpha channel, so its absence is checked
    // along with the size.
    expect([icon.width, icon.height, icon.hasAlpha]).toEqual([1024, 1024, false])
    const splash = JSON.parse(read(ios, 'Assets.xcassets', 'Splash.imageset', 'Contents.json'))
    // The file names come from the image set's own list, so a picture named there but absent from
    // the folder fails under its name.
    for (const { filename } of splash.images) {
      expect(existsSync(join(ios, 'Assets.xcassets', 'Splash.imageset', filename)), filename).toBe(true)
    }
  })
})
