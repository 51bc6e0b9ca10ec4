// Generates the Android and iOS projects of the app from Capacitor's templates and gives them Lumora's
// settings. The projects are not kept in the repository: this script makes them again, the same way
// each time, from capacitor.config.ts, the template of the installed Capacitor version and the files
// written here. Run it again as often as you like; it only writes what differs.
//
//   node app/native/shells.ts [--dev] [android] [ios]      (npm run native -- …)
//
// Without --dev the projects are release configurations: no plain-http traffic, no mixed content, no
// inspectable web view. --dev makes development projects for a backend on the local network; on
// Android only the debug build type gets the development settings, so a release build of a
// development project is still a release build.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { appVersion } from '../../contract/src/appVersion.ts'

/**
 * Taken from the place of this script, app/native, and one folder up, so the result is app/
 * whatever folder the command is started in.
 */
export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const resDir = path.join(appDir, 'native', 'res')

/**
 * These names serve as the argument of Capacitor's command line and as the folder name below
 * `out`, so they cannot be changed on their own.
 */
export type Platform = 'android' | 'ios'
export type Mode = 'development' | 'release'

/**
 * Goes into strings.xml as the package name and the URL scheme. The applicationId in build.gradle
 * is not set by this script; it stays as Capacitor writes it, so the two have to be kept equal.
 */
export const APP_ID = 'com.lumora.community'
export const APP_NAME = 'Lumora'
/**
 * Fills both colour resources, lumora_brand and ic_launcher_background. The pictures in native/res
 * are copied as they are, so a new colour here does not recolour them.
 */
export const BRAND = '#F15A24'

/** iOS shows at most three numbers as the version ("1.0.0.9" -> "1.0.0"); the build number is the version code. */
export const iosMarketingVersion = (name: string) => name.split('.').slice(0, 3).join('.')

/** Android permissions, each with what it is for. */
export const ANDROID_PERMISSIONS: ReadonlyArray<readonly [name: string, why: string, maxSdk?: number]> = [
  ['android.permission.INTERNET', 'the backend, the chat server and the map service'],
  ['android.permission.ACCESS_COARSE_LOCATION', 'nearby posts, offers and help requests, and the address of a post'],
  ['android.permission.ACCESS_FINE_LOCATION', 'the same, to the street'],
  ['android.permission.CAMERA', 'photos for posts, chat and identity verification'],
  ['android.permission.READ_EXTERNAL_STORAGE', 'pictures from the gallery on Android 12 and older (the photo picker needs none)', 32],
  ['android.permission.REQUEST_INSTALL_PACKAGES', 'installing the downloaded update'],
]

/** Apps the app looks for (map apps for a store's address, the payment apps). */
export const ANDROID_QUERIES = ['com.baidu.BaiduMap', 'com.autonavi.minimap', 'com.eg.android.AlipayGphone', 'com.tencent.mm']
/**
 * iOS answers whether another app can be opened only for schemes listed in Info.plist, so a new
 * app to look for needs its scheme here.
 */
export const IOS_QUERY_SCHEMES = ['baidumap', 'iosamap', 'alipay', 'alipays', 'weixin', 'weixinULAPI']

/** What the system's permission prompts on iOS tell the resident. */
export const IOS_USAGE_TEXTS: Readonly<Record<string, string>> = {
  NSLocationWhenInUseUsageDescription:
    'Lumora 会使用您的位置，为您显示附近的邻里动态、人才共享和一元代帮，并在您发布时填写所在地址。',
  NSLocationAlwaysAndWhenInUseUsageDescription:
    'Lumora 只在您使用时获取位置，用于显示附近的邻里动态、人才共享和一元代帮，并在您发布时填写所在地址。',
  NSCameraUsageDescription: 'Lumora 需要使用相机，方便您拍照发布动态、在聊天中发送照片和上传实名认证照片。',
  NSPhotoLibraryUsageDescription: 'Lumora 需要访问您的相册，方便您选择图片发布动态、在聊天中发送图片、上传认证照片和更换头像。',
  NSPhotoLibraryAddUsageDescription: 'Lumora 需要将照片保存到您的相册。',
}

/**
 * Leaves a file alone when its bytes are already right, which keeps its modification time. Text is
 * compared in its UTF-8 form. Missing parent folders are created.
 */
function write(file: string, text: string | Buffer) {
  if (fs.existsSync(file) && fs.readFileSync(file).equals(Buffer.from(text))) return
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
}

/** Replaces what `pattern` finds, and fails when the template no longer has it. */
function edit(file: string, replacements: Array<[RegExp, string]>) {
  // The replacements work on the text in memory, one after the other, and each sees the result of
  // those before it. The file is written once at the end, so a pattern that is not found leaves it
  // untouched.
  let text = fs.readFileSync(file, 'utf8')
  for (const [pattern, by] of replacements) {
    // Patterns have to match their own result as well, because a later run edits the already
    // edited file: `versionCode 12` still fits `versionCode \d+`. With a g pattern test() moves
    // lastIndex, but replace() starts from 0 again, so no match is lost.
    if (!pattern.test(text)) throw new Error(`${path.basename(file)}: ${pattern} not found; the template has changed`)
    // `by` is a replacement string, in which a dollar sign has a special meaning; a literal one
    // has to be doubled.
    text = text.replace(pattern, by)
  }
  write(file, text)
}

/**
 * Looks at the direct children of `dir` only and gives `test` the bare name. A matching folder
 * goes with all its contents; a missing `dir` counts as nothing to do.
 */
function removeGlob(dir: string, test: (name: string) => boolean) {
  if (!fs.existsSync(dir)) return
  for (const name of fs.readdirSync(dir)) if (test(name)) fs.rmSync(path.join(dir, name), { recursive: true, force: true })
}

/**
 * The ampersand has to come first. Done later, it would escape again the ampersands that the other
 * replacements have just put in.
 */
const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * Builds the complete manifest instead of editing the template's, so whatever a newer template
 * adds to its manifest has to be carried over here by hand.
 */
export function androidManifest(): string {
  // The reason becomes an XML comment above its permission and is not escaped, so it must not
  // contain two hyphens in a row. An entry without a third value gets no maxSdkVersion;
  // READ_EXTERNAL_STORAGE gets 32, so newer systems do not see the request.
  const permissions = ANDROID_PERMISSIONS.map(([name, why, maxSdk]) =>
    `    <!-- ${why} -->\n    <uses-permission android:name="${name}"${maxSdk ? ` android:maxSdkVersion="${maxSdk}"` : ''} />`).join('\n')
  // Since Android 11 an app sees other installed packages only if its manifest names them, so a
  // package missing here looks as if it were not installed.
  const queries = ANDROID_QUERIES.map((p) => `        <package android:name="${p}" />`).join('\n')
  // The placeholders with a backslash, usesCleartextTraffic and applicationId, reach the file as
  // they stand and are filled by Gradle; queries and permissions are filled here. Each build type
  // therefore has to define usesCleartextTraffic, as patchAndroid does for debug and release.
  // tools:replace lets this value win over the one in a merged library manifest instead of ending
  // in a conflict.
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by app/native/shells.ts: edit it there. -->
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">

    <!-- Nothing of the app goes into backups or to a new phone: the sign-in lives in the Keystore.
         Plain-http traffic only in development builds (build.gradle sets the placeholder). -->
    <application
        android:allowBackup="false"
        android:fullBackupContent="false"
        android:dataExtractionRules="@xml/data_extraction_rules"
        android:icon="@mipmap/ic_launcher"
        android:label="@string/app_name"
        android:roundIcon="@mipmap/ic_launcher_round"
        android:supportsRtl="true"
        android:usesCleartextTraffic="\${usesCleartextTraffic}"
        tools:replace="android:usesCleartextTraffic"
        android:theme="@style/AppTheme">

        <!-- Android 16 ignores a fixed orientation on large screens unless the app opts out. -->
        <property
            android:name="android.window.PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY"
            android:value="true" />

        <activity
            android:configChanges="orientation|keyboardHidden|keyboard|screenSize|locale|smallestScreenSize|screenLayout|uiMode|navigation|density"
            android:name=".MainActivity"
            android:label="@string/title_activity_main"
            android:theme="@style/AppTheme.NoActionBarLaunch"
            android:launchMode="singleTask"
            android:screenOrientation="portrait"
            android:exported="true">

            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
                <category android:name="android.intent.category.LAUNCHER" />
            </intent-filter>

        </activity>

        <provider
            android:name="androidx.core.content.FileProvider"
            android:authorities="\${applicationId}.fileprovider"
            android:exported="false"
            android:grantUriPermissions="true">
            <meta-data
                android:name="android.support.FILE_PROVIDER_PATHS"
                android:resource="@xml/file_paths"></meta-data>
        </provider>
    </application>

    <queries>
${queries}
    </queries>

${permissions}
    <uses-feature android:name="android.hardware.camera" android:required="false" />
    <uses-feature android:name="android.hardware.location.gps" android:required="false" />
</manifest>
`
}

const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 12 and later: nothing is backed up or moved to a new phone. -->
<data-extraction-rules>
    <cloud-backup>
${['root', 'file', 'database', 'sharedpref', 'external'].map((d) => `        <exclude domain="${d}" path="." />`).join('\n')}
    </cloud-backup>
    <device-transfer>
${['root', 'file', 'database', 'sharedpref', 'external'].map((d) => `        <exclude domain="${d}" path="." />`).join('\n')}
    </device-transfer>
</data-extraction-rules>
`

/**
 * Serves for the normal and the round icon alike. The foreground is used a second time as the
 * monochrome layer, from which Android takes only the shape for themed icons.
 */
const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`

/**
 * The layers are drawn in this order, so the colour has to come before the mark or it would cover
 * it.
 */
const SPLASH = `<?xml version="1.0" encoding="utf-8"?>
<!-- The launch screen: the brand colour with the mark in the middle. -->
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
    <item android:drawable="@color/lumora_brand" />
    <item>
        <bitmap android:gravity="center" android:src="@drawable/splash_mark" />
    </item>
</layer-list>
`

/**
 * The manifest names AppTheme and AppTheme.NoActionBarLaunch, and the colours and the splash
 * drawable come from files that patchAndroid writes. Renaming one of them here alone breaks the
 * resource build.
 */
const STYLES = `<?xml version="1.0" encoding="utf-8"?>
<resources>

    <style name="AppTheme" parent="Theme.AppCompat.Light.DarkActionBar">
        <item name="colorPrimary">@color/lumora_brand</item>
        <item name="colorPrimaryDark">@color/lumora_brand</item>
        <item name="colorAccent">@color/lumora_brand</item>
    </style>

    <style name="AppTheme.NoActionBar" parent="Theme.AppCompat.DayNight.NoActionBar">
        <item name="windowActionBar">false</item>
        <item name="windowNoTitle">true</item>
        <item name="android:background">@null</item>
    </style>

    <!-- Android 12 and later draw the launcher icon on the brand colour; older ones the splash drawable. -->
    <style name="AppTheme.NoActionBarLaunch" parent="Theme.SplashScreen">
        <item name="windowSplashScreenBackground">@color/lumora_brand</item>
        <item name="android:background">@drawable/splash</item>
    </style>
</resources>
`

/**
 * Expects a project that Capacitor has just added or synced, since it edits the template's
 * build.gradle and reads the copied capacitor.config.json. It works in both directions: a release
 * run also takes away what a development run has left.
 */
function patchAndroid(dir: string, mode: Mode) {
  const main = path.join(dir, 'app', 'src', 'main')
  const res = path.join(main, 'res')
  write(path.join(main, 'AndroidManifest.xml'), androidManifest())
  const dev = String(mode === 'development')
  // The buildTypes pattern ends at the first closing brace that is indented by exactly four
  // spaces. The braces of debug and release are indented by eight and do not end it. The new block
  // keeps this indentation, so the next run finds it again. `dev` goes into the debug type only;
  // release has a fixed "false".
  edit(path.join(dir, 'app', 'build.gradle'), [
    [/versionCode \d+/, `versionCode ${appVersion.versionCode}`],
    [/versionName "[^"]*"/, `versionName "${appVersion.versionName}"`],
    [/    buildTypes \{[\s\S]*?\n    \}\n/, `    buildTypes {
        debug {
            manifestPlaceholders = [usesCleartextTraffic: "${dev}"]
        }
        release {
            minifyEnabled false
            debuggable false
            manifestPlaceholders = [usesCleartextTraffic: "false"]
            proguardFiles getDefaultProguardFile('proguard-android.txt'), 'proguard-rules.pro'
        }
    }
`],
  ])
  // Replaces the whole file, so a string that a newer template or a plugin expects in strings.xml
  // has to be added here.
  write(path.join(res, 'values', 'strings.xml'), `<?xml version='1.0' encoding='utf-8'?>
<resources>
    <string name="app_name">${xmlEscape(APP_NAME)}</string>
    <string name="title_activity_main">${xmlEscape(APP_NAME)}</string>
    <string name="package_name">${APP_ID}</string>
    <string name="custom_url_scheme">${APP_ID}</string>
</resources>
`)
  write(path.join(res, 'values', 'styles.xml'), STYLES)
  write(path.join(res, 'values', 'colors.xml'), `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="lumora_brand">${BRAND}</color>
</resources>
`)
  // Kept apart from colors.xml; a colour name may be defined only once among the files of a values
  // folder.
  write(path.join(res, 'values', 'ic_launcher_background.xml'), `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${BRAND}</color>
</resources>
`)
  write(path.join(res, 'xml', 'data_extraction_rules.xml'), DATA_EXTRACTION_RULES)
  write(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), ADAPTIVE_ICON)
  write(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher_round.xml'), ADAPTIVE_ICON)
  // The template's pictures: Capacitor's own icon layers and launch pictures, also for landscape.
  removeGlob(res, (name) => /^drawable-(land|port)-/.test(name))
  // splash.png has to go because splash.xml below defines the same resource, drawable/splash, and
  // two files for one name fail the build. `force` makes a file that is already gone, as on a
  // second run, no error.
  for (const file of ['drawable/splash.png', 'drawable/ic_launcher_background.xml', 'drawable-v24/ic_launcher_foreground.xml']) {
    fs.rmSync(path.join(res, file), { force: true })
  }
  // Removes the folder only once it is empty, so a file that something else has put there
  // survives.
  if (fs.existsSync(path.join(res, 'drawable-v24')) && !fs.readdirSync(path.join(res, 'drawable-v24')).length) {
    fs.rmdirSync(path.join(res, 'drawable-v24'))
  }
  write(path.join(res, 'drawable', 'splash.xml'), SPLASH)
  const ours = path.join(resDir, 'android')
  // Copies after the removals above, so an own picture in a folder of the same name is not deleted
  // again. The layout has to be folders with files in them: mipmap-mdpi/ic_launcher_foreground.png
  // lands in the folder mipmap-mdpi of the project, while a loose file at the top level would make
  // readdirSync throw. A picture deleted from native/res stays in projects already generated.
  for (const folder of fs.readdirSync(ours)) {
    for (const file of fs.readdirSync(path.join(ours, folder))) {
      write(path.join(res, folder, file), fs.readFileSync(path.join(ours, folder, file)))
    }
  }
  // A debug build of a development project may reach a plain-http backend and be inspected; the
  // release build type keeps the configuration in src/main.
  const overlay = path.join(dir, 'app', 'src', 'debug', 'assets', 'capacitor.config.json')
  if (mode === 'development') {
    // Starts from the release configuration that Capacitor has just written to src/main. In a
    // debug build Gradle takes the asset in src/debug instead of the one with the same path in
    // src/main, so the overlay has to be a complete configuration and not just the differences.
    const json = JSON.parse(fs.readFileSync(path.join(main, 'assets', 'capacitor.config.json'), 'utf8'))
    // Spreading keeps the other server settings, and also works when the configuration has no
    // server entry.
    json.server = { ...json.server, cleartext: true }
    json.android = { ...json.android, allowMixedContent: true, webContentsDebuggingEnabled: true }
    write(overlay, `${JSON.stringify(json, null, '\t')}\n`)
  } else {
    fs.rmSync(overlay, { force: true })
    // From the inside out, assets and then debug: the outer folder can be empty only after the
    // inner one is gone. Folders with other files in them stay.
    for (const folder of [path.dirname(overlay), path.dirname(path.dirname(overlay))]) {
      if (fs.existsSync(folder) && !fs.readdirSync(folder).length) fs.rmdirSync(folder)
    }
  }
}

/**
 * Calls itself for the members of arrays and dicts, one tab deeper each time. It takes booleans,
 * strings, arrays and plain objects; a number has to be passed as a string, since it would fall
 * through to the last branch and come out as an empty dict.
 */
function plistValue(value: unknown, indent: string): string {
  if (value === true || value === false) return `${indent}<${value}/>`
  if (typeof value === 'string') return `${indent}<string>${xmlEscape(value)}</string>`
  if (Array.isArray(value)) return `${indent}<array>\n${value.map((v) => plistValue(v, `${indent}\t`)).join('\n')}\n${indent}</array>`
  // Keys keep the order in which they were added, so the same settings give the same file on each
  // run.
  const entries = Object.entries(value as Record<string, unknown>)
  return `${indent}<dict>\n${entries.map(([k, v]) => `${indent}\t<key>${xmlEscape(k)}</key>\n${plistValue(v, `${indent}\t`)}`).join('\n')}\n${indent}</dict>`
}

export function infoPlist(mode: Mode): string {
  // Values of the form $(NAME) are build settings that Xcode fills in. The version and the build
  // number thus come from project.pbxproj, where patchIos sets them, and must not be written here
  // a second time.
  const info: Record<string, unknown> = {
    CAPACITOR_DEBUG: '$(CAPACITOR_DEBUG)',
    CFBundleDevelopmentRegion: 'zh-Hans',
    CFBundleDisplayName: APP_NAME,
    CFBundleExecutable: '$(EXECUTABLE_NAME)',
    CFBundleIdentifier: '$(PRODUCT_BUNDLE_IDENTIFIER)',
    CFBundleInfoDictionaryVersion: '6.0',
    CFBundleName: '$(PRODUCT_NAME)',
    CFBundlePackageType: 'APPL',
    CFBundleShortVersionString: '$(MARKETING_VERSION)',
    CFBundleVersion: '$(CURRENT_PROJECT_VERSION)',
    LSApplicationQueriesSchemes: IOS_QUERY_SCHEMES,
    LSRequiresIPhoneOS: true,
    ...IOS_USAGE_TEXTS,
    UIApplicationSceneManifest: {
      UIApplicationSupportsMultipleScenes: false,
      UISceneConfigurations: {
        UIWindowSceneSessionRoleApplication: [{
          UISceneConfigurationName: 'Default Configuration',
          UISceneDelegateClassName: '$(PRODUCT_MODULE_NAME).SceneDelegate',
          UISceneStoryboardFile: 'Main',
        }],
      },
    },
    UILaunchStoryboardName: 'LaunchScreen',
    UIMainStoryboardFile: 'Main',
    UIRequiredDeviceCapabilities: ['armv7'],
    // portrait only, also on iPad, which then needs the whole screen
    UIRequiresFullScreen: true,
    UISupportedInterfaceOrientations: ['UIInterfaceOrientationPortrait'],
    'UISupportedInterfaceOrientations~ipad': ['UIInterfaceOrientationPortrait'],
    UIViewControllerBasedStatusBarAppearance: true,
  }
  // a development project may load a plain-http backend on the local network
  if (mode === 'development') info.NSAppTransportSecurity = { NSAllowsArbitraryLoads: true }
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<!-- Written by app/native/shells.ts: edit it there. -->
<plist version="1.0">
${plistValue(info, '')}
</plist>
`
}

/**
 * Has no counterpart to Android's debug overlay: the mode applies to the whole iOS project, so a
 * development project has to be generated again without --dev before a release.
 */
function patchIos(dir: string, mode: Mode) {
  const app = path.join(dir, 'App', 'App')
  write(path.join(app, 'Info.plist'), infoPlist(mode))
  const pbxproj = path.join(dir, 'App', 'App.xcodeproj', 'project.pbxproj')
  // The g flag matters, because each setting occurs once per build configuration; without it only
  // the first would get the new number.
  edit(pbxproj, [
    [/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${appVersion.versionCode};`],
    [/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${iosMarketingVersion(appVersion.versionName)};`],
  ])
  const assets = path.join(app, 'Assets.xcassets')
  // The catalogue's own index of pictures is not written by this script, so the file names have to
  // stay those of the template.
  write(path.join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), fs.readFileSync(path.join(resDir, 'ios', 'AppIcon-512@2x.png')))
  const splash = fs.readFileSync(path.join(resDir, 'ios', 'splash-2732x2732.png'))
  // One picture under the three names that the template's image set uses, so none of Capacitor's
  // launch pictures is left.
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    write(path.join(assets, 'Splash.imageset', name), splash)
  }
}

export interface GenerateOptions {
  mode: Mode
  platforms?: Platform[]
  /** folder that holds android/ and ios/ (default app/) */
  out?: string
  /** built app to copy into the projects (default app/dist) */
  webDir?: string
  /** only what Capacitor makes from capacitor.config.ts, without the settings written here */
  templateOnly?: boolean
}

// the installed command line, not whatever `npx cap` would find or fetch
const capCli = path.join(path.dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')), 'bin', 'capacitor')

/**
 * Runs in app/, whatever the caller's folder, with the Node that runs this script. The variables
 * in `env` win over those of the same name in the caller's environment.
 */
function cap(args: string[], env: Record<string, string>) {
  const res = spawnSync(process.execPath, [capCli, ...args], { cwd: appDir, env: { ...process.env, ...env }, encoding: 'utf8' })
  // A process ended by a signal has the status null and counts as failed too. The output is
  // captured, so the error is the only place where it is shown.
  if (res.status !== 0) throw new Error(`cap ${args.join(' ')} failed:\n${res.stdout}\n${res.stderr}`)
}

/** Makes (or brings up to date) the native projects. */
export function generate({ mode, platforms = ['android', 'ios'], out = appDir, webDir, templateOnly }: GenerateOptions): void {
  // These variables are how the options reach Capacitor's run, which is a process of its own. A
  // variable left out here is not cleared: one set in the caller's shell still gets through.
  const env = (platformMode: Mode): Record<string, string> => ({
    LUMORA_NATIVE: platformMode,
    ...(out === appDir ? {} : { LUMORA_NATIVE_OUT: out }),
    ...(webDir ? { LUMORA_NATIVE_WEB_DIR: webDir } : {}),
  })
  for (const platform of platforms) {
    // Android's release build type always gets the release configuration; see patchAndroid.
    const platformEnv = env(platform === 'android' && !templateOnly ? 'release' : mode)
    // The folder alone decides between add and sync. Both are followed by the patches, so a new
    // and an existing project end up with the same settings.
    if (!fs.existsSync(path.join(out, platform))) cap(['add', platform], platformEnv)
    else cap(['sync', platform], platformEnv)
    if (templateOnly) continue
    if (platform === 'android') patchAndroid(path.join(out, 'android'), mode)
    else patchIos(path.join(out, 'ios'), mode)
  }
}

function main(argv: string[]) {
  const mode: Mode = argv.includes('--dev') ? 'development' : 'release'
  // Other arguments are passed over without an error. `--dev ios` gives ['ios'], and a misspelt
  // platform gives an empty list, which means both.
  const platforms = argv.filter((a): a is Platform => a === 'android' || a === 'ios')
  // Checked here and not in generate(), because a caller of generate() may bring another web
  // folder.
  if (!fs.existsSync(path.join(appDir, 'dist', 'index.html'))) {
    throw new Error('Build the app first: npm run build -w app')
  }
  // Looks at the environment of this run, not into the built app, so it can only warn and the
  // projects are generated all the same.
  const api = process.env.VITE_LUMORA_API_BASE ?? ''
  if (mode === 'release' && !api.startsWith('https://')) {
    console.warn(`A release build refuses plain http: build the app with VITE_LUMORA_API_BASE (and VITE_LUMORA_CHAT_URL) on https / wss (now "${api || 'http://localhost:8088'}").`)
  }
  // An empty list has to become undefined for the default of both platforms to apply; passed on as
  // it is, it would generate nothing.
  generate({ mode, platforms: platforms.length ? platforms : undefined })
  console.log(`${mode} projects ready: ${(platforms.length ? platforms : ['android', 'ios']).map((p) => `app/${p}`).join(', ')}`)
}

// True only when this file is the script that Node was started with. The tests import the module
// and must not set off a run on app/ itself.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main(process.argv.slice(2))
