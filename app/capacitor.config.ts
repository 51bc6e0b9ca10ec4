/*
 * Configures the native shells around the built web folder; the splash screen stays until code
 * hides it.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.lumora.community',
  appName: 'Lumora',
  webDir: 'dist',
  android: { allowMixedContent: true },
  server: { androidScheme: 'https', cleartext: true },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
}

export default config
