import version from './appVersion.json' with { type: 'json' }

/**
 * The app package's version, the one place it is written: the app reads it as its own version in a
 * browser, the native projects are stamped with it (Android versionCode / versionName, iOS build
 * number), and the backend reports it as the newest version unless LUMORA_VERSION_CODE says otherwise.
 * Raise `versionCode` with every package that is handed out.
 */
export const appVersion: { readonly versionCode: number; readonly versionName: string } = version
