import { App } from '@capacitor/app'
import { FileOpener } from '@capacitor-community/file-opener'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Preferences } from '@capacitor/preferences'
import { Share } from '@capacitor/share'
import { SplashScreen } from '@capacitor/splash-screen'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { Navigator } from '../../app/navigator.ts'
import { createKeychainStore } from './keychain-store.ts'
import { createNativeFileOpener } from './files.ts'
import { createPreferencesStore } from './preferences-store.ts'
import { connectShell } from './shell.ts'

/**
 * The device facilities of the Android and iOS shells, behind the same interfaces as the web ones. Only
 * this module imports the plugins, and only the native start loads it, so the web app carries none of them.
 */
export async function createNativePlatform() {
  await SecureStorage.setKeyPrefix('mirelo.')
  const [storage, secure] = await Promise.all([
    createPreferencesStore(Preferences),
    createKeychainStore(SecureStorage),
  ])
  const files = createNativeFileOpener({
    writeFile: ({ path, data, recursive }) =>
      Filesystem.writeFile({ path, data, directory: Directory.Cache, recursive }),
    openFile: (options) => FileOpener.open(options),
    share: (options) => Share.share(options),
    fetch: (...args) => fetch(...args),
  })
  return {
    storage,
    secure,
    files,
    connect: async (nav: Navigator) => {
      await connectShell(App, nav)
      await SplashScreen.hide()
    },
  }
}
