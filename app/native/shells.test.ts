// @vitest-environment node
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appVersion } from '@lumora/contract'
import { checkShells, parsePlist } from './check'
import { appDir, generate } from './shells'

// Generating runs the Capacitor command line twice per platform; on a busy machine that takes a while.
const SLOW = 180_000

/**
 * The temp folder that the tests of this file share, with the generated android/ and ios/ in it.
 * It is filled once in beforeAll, so a test that changes the projects has to put them back before
 * it ends.
 */
let out: string
let web: string

/** A digest of every file of the projects but the copied web app. */
function digest(dir: string): string {
  // The relative path goes into the hash along with the contents, so a renamed or moved file
  // changes the digest as well as an edited one.
  const hash = crypto.createHash('sha1')
  const walk = (d: string) => {
    // Sorted by name, because the hash depends on the order of the files and that order must not
    // come from the file system.
    for (const entry of fs.readdirSync(d, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const file = path.join(d, entry.name)
      // Skips whatever is named public, at any depth, whether folder or file.
      if (entry.name === 'public') continue
      if (entry.isDirectory()) walk(file)
      else hash.update(path.relative(dir, file)).update(fs.readFileSync(file))
    }
  }
  walk(dir)
  return hash.digest('hex')
}

// A page of one line stands in for the built app, so these tests need no app/dist. It lies inside
// `out`, and afterAll removes it together with the projects.
beforeAll(() => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-shells-'))
  web = path.join(out, 'web')
  fs.mkdirSync(web)
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Lumora</title>')
  generate({ mode: 'release', out, webDir: web })
}, SLOW)

afterAll(() => {
  // `out` is still undefined when mkdtempSync itself failed; rmSync would then throw and hide the
  // first error.
  if (out) fs.rmSync(out, { recursive: true, force: true })
})

describe('native projects', () => {
  it('are generated as release configurations with the version the version check compares', () => {
    // checkShells returns its problems as a list of texts, so the empty list means that both
    // platforms passed.
    expect(checkShells(out)).toEqual([])
    const gradle = fs.readFileSync(path.join(out, 'android', 'app', 'build.gradle'), 'utf8')
    expect(gradle).toContain(`versionCode ${appVersion.versionCode}`)
    const pbxproj = fs.readFileSync(path.join(out, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'), 'utf8')
    // With the g flag match() returns the whole matched texts, not the captured numbers. The
    // comparison therefore demands exactly two build number settings, both with the version code:
    // a third one, or one left at the template's value, fails it.
    expect(pbxproj.match(/CURRENT_PROJECT_VERSION = (\d+);/g)).toEqual(
      Array(2).fill(`CURRENT_PROJECT_VERSION = ${appVersion.versionCode};`),
    )
  })

  it('carry the app\'s own icons, not Capacitor\'s', () => {
    const template = path.join(out, 'template')
    fs.mkdirSync(template)
    const tar = spawnSync('tar', ['xzf', path.join(appDir, '..', 'node_modules', '@capacitor', 'cli', 'assets', 'android-template.tar.gz'), '-C', template])
    // spawnSync does not throw when tar fails or cannot be started; the status is then another
    // number or null. Without this line the test would stop later, at a confusing missing file.
    expect(tar.status).toBe(0)
    for (const file of ['mipmap-xxxhdpi/ic_launcher.png', 'mipmap-xxxhdpi/ic_launcher_round.png', 'mipmap-mdpi/ic_launcher_foreground.png']) {
      const ours = fs.readFileSync(path.join(out, 'android', 'app', 'src', 'main', 'res', file))
      // Compares bytes, so this only proves that the picture is not the template's. The file name
      // is passed as the message to show which icon failed.
      expect(ours.equals(fs.readFileSync(path.join(template, 'app', 'src', 'main', 'res', file))), file).toBe(false)
    }
    fs.rmSync(template, { recursive: true })
  })

  // The projects exist by now, so this run goes through Capacitor's sync and not through add as in
  // beforeAll. Equal digests show that patching an already patched project changes nothing.
  it('come out the same when generated again', () => {
    const before = digest(out)
    generate({ mode: 'release', out, webDir: web })
    expect(digest(out)).toBe(before)
  }, SLOW)

  it('for development keep Android\'s release build type a release build; the iOS project is reported', () => {
    // Turns the shared release projects into development ones in place, which also covers the
    // switch from one mode to the other.
    generate({ mode: 'development', out, webDir: web })
    try {
      // The whole list is compared, so a single entry for Android would fail the test. Android
      // stays silent because its main configuration is generated as release even in development
      // mode; iOS has no such split and gets the development settings directly.
      expect(checkShells(out)).toEqual([
        'ios: App Transport Security allows plain-http loads',
        'ios: server.cleartext is on',
        'ios: android.allowMixedContent is on',
        'ios: android.webContentsDebuggingEnabled is on',
        'ios: ios.webContentsDebuggingEnabled is on',
      ])
      // The development settings of Android sit in an overlay under src/debug. toMatchObject looks
      // at the named keys only, so the rest of the configuration may change freely.
      const debug = JSON.parse(fs.readFileSync(path.join(out, 'android', 'app', 'src', 'debug', 'assets', 'capacitor.config.json'), 'utf8'))
      expect(debug).toMatchObject({ server: { cleartext: true }, android: { allowMixedContent: true } })
      expect(fs.readFileSync(path.join(out, 'android', 'app', 'build.gradle'), 'utf8')).toMatch(/debug \{\s*manifestPlaceholders = \[usesCleartextTraffic: "true"\]/)
    } finally {
      // Runs even when an expectation above fails, since the tests below expect release projects
      // in `out`.
      generate({ mode: 'release', out, webDir: web })
    }
    expect(checkShells(out)).toEqual([])
    // Going back to release has to remove the overlay and its emptied folders too; a leftover
    // would keep development settings in debug builds.
    expect(fs.existsSync(path.join(out, 'android', 'app', 'src', 'debug'))).toBe(false)
  }, SLOW)
})

describe('the check of the native projects', () => {
  it('refuses the projects Capacitor makes from the settings of a development web view', () => {
    // A folder of its own inside `out`, so the missing android/ and ios/ make Capacitor add fresh
    // projects and the shared ones stay as they are.
    const raw = path.join(out, 'raw')
    fs.mkdirSync(raw)
    // templateOnly leaves out the patches and also hands the development mode to Android, which is
    // why the list below contains cleartext and mixed content for the Android release build.
    generate({ mode: 'development', out: raw, webDir: web, templateOnly: true })
    const problems = checkShells(raw)
    for (const problem of [
      'android: no permission for position',
      'android: no permission for camera',
      'android: no permission for installing the update',
      'android: allowBackup is not "false"',
      'android: the plugins\' manifest allows plain-http traffic and is merged into the release build',
      'android: the main activity is not portrait only',
      `android: versionCode is 1, the version check compares ${appVersion.versionCode}`,
      'android release: server.cleartext is on',
      'android release: android.allowMixedContent is on',
      'android: the template\'s launch pictures are still there',
      'ios: NSCameraUsageDescription has no Chinese usage text',
      'ios: NSLocationWhenInUseUsageDescription has no Chinese usage text',
      'ios: UISupportedInterfaceOrientations is not portrait only',
      `ios: build number is 1, 1, the version check compares ${appVersion.versionCode}`,
    ]) {
      // Only the beginning of each problem has to fit, and further problems are allowed, so the
      // check may add details or new findings without breaking this test.
      expect(problems.some((p) => p.startsWith(problem)), problem).toBe(true)
    }
    fs.rmSync(raw, { recursive: true })
  }, SLOW)

  // Paths relative to `out`, shared by the rows of the table below. Each row holds a name, the
  // file to damage, the change, and the beginning of the problem expected from it.
  const manifest = 'android/app/src/main/AndroidManifest.xml'
  const gradle = 'android/app/build.gradle'
  const plist = 'ios/App/App/Info.plist'
  const pbxproj = 'ios/App/App.xcodeproj/project.pbxproj'
  const androidConfig = 'android/app/src/main/assets/capacitor.config.json'
  const pluginsManifest = 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'

  it.each<[string, string, (text: string) => string, string]>([
    ['a missing camera permission', manifest, (t) => t.replace(/.*android\.permission\.CAMERA.*\n/, ''), 'android: no permission for camera'],
    ['a missing install permission', manifest, (t) => t.replace(/.*REQUEST_INSTALL_PACKAGES.*\n/, ''), 'android: no permission for installing the update'],
    ['backups', manifest, (t) => t.replace('android:allowBackup="false"', 'android:allowBackup="true"'), 'android: allowBackup is not "false"'],
    ['a debuggable manifest', manifest, (t) => t.replace('<application', '<application android:debuggable="true"'), 'android: the manifest makes the app debuggable'],
    ['plain http in the manifest', manifest, (t) => t.replace('android:usesCleartextTraffic="${usesCleartextTraffic}"', 'android:usesCleartextTraffic="true"'), 'android: a release build allows plain-http traffic'],
    ['landscape', manifest, (t) => t.replace('android:screenOrientation="portrait"', 'android:screenOrientation="unspecified"'), 'android: the main activity is not portrait only'],
    ['plain http in the release build type', gradle, (t) => t.replace(/(release \{[\s\S]*?usesCleartextTraffic: )"false"/, '$1"true"'), 'android: a release build allows plain-http traffic'],
    ['a debuggable release build type', gradle, (t) => t.replace('debuggable false', 'debuggable true'), 'android: the release build type is debuggable'],
    ['another version code', gradle, (t) => t.replace(/versionCode \d+/, 'versionCode 1'), `android: versionCode is 1, the version check compares ${appVersion.versionCode}`],
    ['another application id', gradle, (t) => t.replace(/applicationId "[^"]+"/, 'applicationId "com.getcapacitor.app"'), 'android: applicationId is "com.getcapacitor.app"'],
    ['mixed content', androidConfig, (t) => t.replace('"allowMixedContent": false', '"allowMixedContent": true'), 'android release: android.allowMixedContent is on'],
    ['plain http merged from the plugins', pluginsManifest, (t) => t.replace('<application', '<application android:usesCleartextTraffic="true"'), ''],
    ['an English camera text', plist, (t) => t.replace(/(<key>NSCameraUsageDescription<\/key>\s*<string>)[^<]*/, '$1Takes photos'), 'ios: NSCameraUsageDescription has no Chinese usage text'],
    ['no location text', plist, (t) => t.replace(/<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''), 'ios: NSLocationWhenInUseUsageDescription has no Chinese usage text'],
    ['landscape on iPad', plist, (t) => t.replace(/(<key>UISupportedInterfaceOrientations~ipad<\/key>\s*<array>)/, '$1<string>UIInterfaceOrientationLandscapeLeft</string>'), 'ios: UISupportedInterfaceOrientations~ipad is not portrait only'],
    ['plain http allowed', plist, (t) => t.replace('<dict>', '<dict><key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/></dict>'), 'ios: App Transport Security allows plain-http loads'],
    ['another build number', pbxproj, (t) => t.replace(/CURRENT_PROJECT_VERSION = \d+;/, 'CURRENT_PROJECT_VERSION = 1;'), `ios: build number is 1, ${appVersion.versionCode}, the version check compares ${appVersion.versionCode}`],
  ])('finds %s', (_what, file, change, problem) => {
    const target = path.join(out, file)
    const original = fs.readFileSync(target, 'utf8')
    // A replace() without the g flag changes the first match only. With a version code of 12, say,
    // the row for the build number turns 12, 12 into 1, 12, and that pair is what its expected
    // problem quotes.
    const changed = change(original)
    // A pattern that no longer fits returns the text unchanged, and the row would then test an
    // undamaged project. This stops it before anything is written.
    expect(changed).not.toBe(original)
    fs.writeFileSync(target, changed)
    try {
      const problems = checkShells(out)
      // the app's manifest replaces the plugins' attribute, so their plain http never reaches a build
      if (problem === '') expect(problems).toEqual([])
      else expect(problems.some((p) => p.startsWith(problem)), problems.join('\n')).toBe(true)
    } finally {
      // The rows share one set of projects, so the damage is undone even after a failed
      // expectation; otherwise the next row would find two problems.
      fs.writeFileSync(target, original)
    }
  })

  it('reads property lists with nested values and escaped text', () => {
    // Covers an empty dict inside an array, white space between elements and an escaped ampersand.
    // An integer comes back as text, '7' and not 7, so whoever compares such a value has to
    // convert it.
    expect(parsePlist(`<?xml version="1.0"?><plist version="1.0"><dict><key>a</key><true/><key>b</key>
      <array><string>x &amp; y</string><dict/></array><key>c</key><integer>7</integer></dict></plist>`))
      .toEqual({ a: true, b: ['x & y', {}], c: '7' })
  })
})
