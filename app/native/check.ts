// Reads generated native projects and lists what a release of them would get wrong: a missing
// permission or usage text, an id, name or version other than the app's (a version other than the
// one the version check compares opens the update screen on a fresh install), a development setting
// (plain-http traffic, mixed content, an inspectable or debuggable app, backups), landscape, or
// Capacitor's own icon and launch pictures.
//
//   node app/native/check.ts [folder holding android/ and ios/]      (default app/)
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { appVersion } from '../../contract/src/appVersion.ts'

/**
 * Must match exactly in four places: both copied Capacitor configurations, Gradle's applicationId
 * and the iOS bundle identifier.
 */
const APP_ID = 'com.lumora.community'
const APP_NAME = 'Lumora'

/** Permissions the app's features need on Android, by what they are for. */
const ANDROID_NEEDS: ReadonlyArray<[what: string, anyOf: string[]]> = [
  ['network', ['android.permission.INTERNET']],
  ['position', ['android.permission.ACCESS_COARSE_LOCATION']],
  ['precise position', ['android.permission.ACCESS_FINE_LOCATION']],
  ['camera', ['android.permission.CAMERA']],
  ['photos on older phones', ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.READ_MEDIA_IMAGES']],
  ['installing the update', ['android.permission.REQUEST_INSTALL_PACKAGES']],
]

/** Usage texts iOS shows before it lets the app use position, camera and photos. */
const IOS_USAGE_KEYS = [
  'NSLocationWhenInUseUsageDescription',
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
]
/**
 * iOS tells an app whether another one can be opened only for schemes declared in Info.plist, so
 * both have to be listed there.
 */
const IOS_QUERY_SCHEMES = ['baidumap', 'iosamap']

/**
 * Numbers and dates stay text: <integer>7</integer> becomes "7", and a caller that needs a number
 * converts it.
 */
type Plist = string | boolean | Plist[] | { [key: string]: Plist }

/** The values of an XML property list (dict, array, string, integer, true, false). */
export function parsePlist(text: string): Plist {
  // One token is a tag plus the text up to the next "<", so <key>A</key> gives an opening token
  // carrying "A" and a closing one. Comments go first, or tags inside them would count. Tags with
  // attributes do not match, so <plist version="1.0"> leaves no token.
  const tokens = [...text.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<(\/?)(\w+)(\/?)>([^<]*)/g)]
    .map(([, close, tag, selfClose, after]) => ({ close: close === '/', tag, selfClose: selfClose === '/', after }))
  // The position is shared by all nested calls of value(). With no opening tag found, -1 is raised
  // to 0, and an empty text then fails in value() as ending early.
  let i = Math.max(0, tokens.findIndex((t) => !t.close && t.tag !== 'plist'))
  // &amp; is decoded last: "&amp;lt;" must become "&lt;", and decoding it first would turn it into
  // "<".
  const decode = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&')
  // Reads one whole element, nested ones included, and leaves the position just after its end. The
  // array and dict loops rely on this to recognise their own closing tag.
  const value = (): Plist => {
    const t = tokens[i++]
    if (!t) throw new Error('property list ends early')
    if (t.tag === 'true' || t.tag === 'false') {
      // <true/> is one token, while <true></true> has a closing token to step over as well.
      if (!t.selfClose) i++
      return t.tag === 'true'
    }
    if (t.tag === 'string' || t.tag === 'integer' || t.tag === 'real' || t.tag === 'date') {
      if (t.selfClose) return ''
      // The text came with the opening token, so only the closing one is left to skip.
      i++
      return decode(t.after)
    }
    if (t.tag === 'array') {
      const list: Plist[] = []
      if (t.selfClose) return list
      while (!(tokens[i].close && tokens[i].tag === 'array')) list.push(value())
      i++
      return list
    }
    if (t.tag === 'dict') {
      const dict: Record<string, Plist> = {}
      if (t.selfClose) return dict
      while (!(tokens[i].close && tokens[i].tag === 'dict')) {
        // The key's name is in its opening token; the step after the tag check skips </key>, so
        // value() starts at the entry's value.
        const key = tokens[i++]
        if (key.tag !== 'key') throw new Error(`property list: <key> expected, found <${key.tag}>`)
        i++
        dict[decode(key.after)] = value()
      }
      i++
      return dict
    }
    // A tag without a branch above, such as <data>, stops the reading, because passing over its
    // opening token alone would put the position out of step.
    throw new Error(`property list: unexpected <${t.tag}>`)
  }
  return value()
}

/**
 * Reads fixed offsets of the PNG header: width at byte 16, height at 20, colour type at 25, where
 * 4 and 6 are the types with an alpha channel. A missing file or another format gives null, which
 * the callers report like a wrong size.
 */
function pngSize(file: string): { width: number; height: number; alpha: boolean } | null {
  if (!fs.existsSync(file)) return null
  const data = fs.readFileSync(file)
  if (data.subarray(1, 4).toString('latin1') !== 'PNG') return null
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), alpha: data[25] === 4 || data[25] === 6 }
}

const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null)
/**
 * Gives undefined when the attribute is absent, so a check for a required value fails on a missing
 * attribute just as on a different one.
 */
const attr = (element: string, name: string) => new RegExp(`${name.replace(':', '\\:')}\\s*=\\s*"([^"]*)"`).exec(element)?.[1]
const CHINESE = /[\u4e00-\u9fff]/

/** Development settings in a Capacitor configuration as copied into a project. */
function capacitorFlags(file: string, where: string, problems: string[]) {
  const text = read(file)
  // A missing copy is itself a problem and ends only this function; the caller goes on with its
  // other checks.
  if (text === null) {
    problems.push(`${where}: no capacitor.config.json`)
    return
  }
  const json = JSON.parse(text)
  if (json.appId !== APP_ID) problems.push(`${where}: appId is "${json.appId}", not "${APP_ID}"`)
  if (json.server?.cleartext === true) problems.push(`${where}: server.cleartext is on`)
  if (json.android?.allowMixedContent === true) problems.push(`${where}: android.allowMixedContent is on`)
  for (const platform of ['android', 'ios']) {
    if (json[platform]?.webContentsDebuggingEnabled === true) problems.push(`${where}: ${platform}.webContentsDebuggingEnabled is on`)
  }
  if (json.server?.url) problems.push(`${where}: server.url loads the app from ${json.server.url}`)
}

/**
 * Searches the project's files as text and adds each finding to the shared list. Without a
 * manifest it stops; other text files that are missing count as empty, so the values required from
 * them are reported as absent.
 */
function checkAndroid(dir: string, problems: string[]) {
  const main = path.join(dir, 'app', 'src', 'main')
  const manifest = read(path.join(main, 'AndroidManifest.xml'))
  if (manifest === null) {
    problems.push('android: no AndroidManifest.xml')
    return
  }
  const declared = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => attr(m[0], 'android:name'))
  for (const [what, anyOf] of ANDROID_NEEDS) {
    // One name of the group is enough: either of the two photo permissions satisfies "photos on
    // older phones".
    if (!anyOf.some((p) => declared.includes(p))) problems.push(`android: no permission for ${what} (${anyOf.join(' or ')})`)
  }
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? ''
  // The attribute has to be written out, since Android allows backups when it is absent.
  if (attr(application, 'android:allowBackup') !== 'false') problems.push('android: allowBackup is not "false"')
  if (attr(application, 'android:debuggable') === 'true') problems.push('android: the manifest makes the app debuggable')
  const gradle = read(path.join(dir, 'app', 'build.gradle')) ?? ''
  const release = /buildTypes\s*\{[\s\S]*?release\s*\{([^}]*)\}/.exec(gradle)?.[1] ?? ''
  if (/debuggable\s+true/.test(release)) problems.push('android: the release build type is debuggable')
  const cleartext = attr(application, 'android:usesCleartextTraffic')
  // The manifest may leave the value to Gradle. With usesCleartextTraffic="${cleartext}" the
  // placeholder is "cleartext", and cleartext: "false" in the release block gives "false". A
  // literal value is used as it stands.
  const placeholder = /^\$\{(\w+)\}$/.exec(cleartext ?? '')?.[1]
  const releaseCleartext = placeholder ? new RegExp(`${placeholder}\\s*:\\s*"?(\\w+)`).exec(release)?.[1] : cleartext
  // A placeholder that the release block does not set is reported too, because its release value
  // is then unknown; an absent attribute is not.
  if (releaseCleartext === 'true' || (placeholder && releaseCleartext === undefined)) {
    problems.push('android: a release build allows plain-http traffic (usesCleartextTraffic)')
  }
  // library manifests are merged into the app's unless it replaces the attribute
  const replaced = (attr(application, 'tools:replace') ?? '').split(',').map((s) => s.trim()).includes('android:usesCleartextTraffic')
  const plugins = read(path.join(dir, 'capacitor-cordova-android-plugins', 'src', 'main', 'AndroidManifest.xml')) ?? ''
  if (!replaced && /usesCleartextTraffic\s*=\s*"true"/.test(plugins)) {
    problems.push('android: the plugins\' manifest allows plain-http traffic and is merged into the release build')
  }
  const activity = [...manifest.matchAll(/<activity\b[^>]*>/g)].map((m) => m[0]).find((a) => attr(a, 'android:name') === '.MainActivity') ?? ''
  if (attr(activity, 'android:screenOrientation') !== 'portrait') problems.push('android: the main activity is not portrait only')
  if (attr(application, 'android:icon') !== '@mipmap/ic_launcher') problems.push('android: the app icon is not @mipmap/ic_launcher')

  const applicationId = /applicationId\s+"([^"]+)"/.exec(gradle)?.[1]
  if (applicationId !== APP_ID) problems.push(`android: applicationId is "${applicationId}", not "${APP_ID}"`)
  // Without a versionCode in the Gradle file this is NaN, which equals no number, so the absence
  // is reported as a mismatch.
  const versionCode = Number(/versionCode\s+(\d+)/.exec(gradle)?.[1])
  if (versionCode !== appVersion.versionCode) {
    problems.push(`android: versionCode is ${versionCode}, the version check compares ${appVersion.versionCode}`)
  }
  const versionName = /versionName\s+"([^"]*)"/.exec(gradle)?.[1]
  if (versionName !== appVersion.versionName) problems.push(`android: versionName is "${versionName}", not "${appVersion.versionName}"`)
  const strings = read(path.join(main, 'res', 'values', 'strings.xml')) ?? ''
  const appName = /<string name="app_name">([^<]*)<\/string>/.exec(strings)?.[1]
  if (appName !== APP_NAME) problems.push(`android: app_name is "${appName}", not "${APP_NAME}"`)
  capacitorFlags(path.join(main, 'assets', 'capacitor.config.json'), 'android release', problems)

  const res = path.join(main, 'res')
  // A launcher icon is 48 dp wide, scaled by density: hdpi is 1.5 times, so 48 × 1.5 = 72 pixels.
  for (const [density, px] of [['mdpi', 48], ['hdpi', 72], ['xhdpi', 96], ['xxhdpi', 144], ['xxxhdpi', 192]] as const) {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const size = pngSize(path.join(res, `mipmap-${density}`, `${name}.png`))
      // For a null size the first comparison is already true, so height is read only from a
      // picture that exists.
      if (size?.width !== px || size.height !== px) problems.push(`android: mipmap-${density}/${name}.png is not ${px}×${px}`)
    }
  }
  // Capacitor's template ships its own logo as launch pictures, also for landscape
  const template = fs.existsSync(res) ? fs.readdirSync(res).filter((d) => fs.existsSync(path.join(res, d, 'splash.png'))) : []
  if (template.length) problems.push(`android: the template's launch pictures are still there (${template.join(', ')})`)
  if (!fs.existsSync(path.join(res, 'drawable', 'splash.xml'))) problems.push('android: no launch screen drawable/splash.xml')
}

function checkIos(dir: string, problems: string[]) {
  const app = path.join(dir, 'App', 'App')
  const text = read(path.join(app, 'Info.plist'))
  const pbxproj = read(path.join(dir, 'App', 'App.xcodeproj', 'project.pbxproj'))
  // Both files are needed: Info.plist may name build settings whose values stand in the project
  // file.
  if (text === null || pbxproj === null) {
    problems.push('ios: no Info.plist or project.pbxproj')
    return
  }
  const info = parsePlist(text) as Record<string, Plist>
  for (const key of IOS_USAGE_KEYS) {
    const value = info[key]
    // One Chinese character is enough to pass; an absent key or a value that is not text fails.
    if (typeof value !== 'string' || !CHINESE.test(value)) problems.push(`ios: ${key} has no Chinese usage text`)
  }
  for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
    const list = info[key]
    // The length is checked as well, so portrait listed together with another orientation is still
    // reported.
    if (!Array.isArray(list) || list.length !== 1 || list[0] !== 'UIInterfaceOrientationPortrait') problems.push(`ios: ${key} is not portrait only`)
  }
  const schemes = Array.isArray(info.LSApplicationQueriesSchemes) ? info.LSApplicationQueriesSchemes : []
  for (const scheme of IOS_QUERY_SCHEMES) {
    if (!schemes.includes(scheme)) problems.push(`ios: LSApplicationQueriesSchemes lacks "${scheme}" (the map choice cannot see the app)`)
  }
  const ats = info.NSAppTransportSecurity
  // An absent entry passes, because App Transport Security blocks plain http unless an exception
  // is declared.
  if (ats && typeof ats === 'object' && !Array.isArray(ats) && (ats.NSAllowsArbitraryLoads === true || ats.NSAllowsArbitraryLoadsInWebContent === true)) {
    problems.push('ios: App Transport Security allows plain-http loads')
  }
  if (info.CFBundleDisplayName !== APP_NAME) problems.push(`ios: CFBundleDisplayName is "${info.CFBundleDisplayName}", not "${APP_NAME}"`)

  // Build settings: every configuration of the app target must agree.
  const setting = (name: string) => [...pbxproj.matchAll(new RegExp(`\\b${name} = "?([^";]*)"?;`, 'g'))].map((m) => m[1])
  // "$(MARKETING_VERSION)" becomes the list of that setting's values, and a literal becomes a list
  // of one. An absent key turns into the text "undefined", which fails the comparison; an empty
  // list means that the project never sets the name, hence the length checks below.
  const resolve = (value: Plist | undefined) => {
    const ref = typeof value === 'string' ? /^\$\((\w+)\)$/.exec(value)?.[1] : undefined
    return ref ? setting(ref) : [String(value)]
  }
  const ids = resolve(info.CFBundleIdentifier)
  if (!ids.length || ids.some((id) => id !== APP_ID)) problems.push(`ios: bundle identifier is ${ids.join(', ') || 'unset'}, not ${APP_ID}`)
  const builds = resolve(info.CFBundleVersion)
  if (!builds.length || builds.some((b) => Number(b) !== appVersion.versionCode)) {
    problems.push(`ios: build number is ${builds.join(', ') || 'unset'}, the version check compares ${appVersion.versionCode}`)
  }
  const marketing = resolve(info.CFBundleShortVersionString)
  const expected = appVersion.versionName.split('.').slice(0, 3).join('.')
  if (!marketing.length || marketing.some((m) => m !== expected)) problems.push(`ios: version is ${marketing.join(', ') || 'unset'}, not ${expected}`)
  capacitorFlags(path.join(app, 'capacitor.config.json'), 'ios', problems)

  const icon = pngSize(path.join(app, 'Assets.xcassets', 'AppIcon.appiconset', 'AppIcon-512@2x.png'))
  if (icon?.width !== 1024 || icon.height !== 1024 || icon.alpha) problems.push('ios: the app icon is not 1024×1024 without transparency')
}

/** Everything wrong with the release configuration of the projects under `dir` (android/, ios/). */
export function checkShells(dir: string): string[] {
  const problems: string[] = []
  // Both platforms are visited even when one folder is missing, and their findings share one list,
  // Android's first.
  for (const [platform, check] of [['android', checkAndroid], ['ios', checkIos]] as const) {
    if (!fs.existsSync(path.join(dir, platform))) problems.push(`${platform}: no project in ${dir}`)
    else check(path.join(dir, platform), problems)
  }
  return problems
}

// True only when Node was started with this script, so importing checkShells neither prints nor
// ends the process. The argument is resolved first because it has to equal an absolute path.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'))
  const problems = checkShells(dir)
  for (const p of problems) console.log(p)
  console.log(problems.length ? `${problems.length} problems` : 'the native projects are release configurations')
  // The exit code lets a calling script stop on problems: 1 with at least one, 0 with none.
  process.exit(problems.length ? 1 : 0)
}
