/**
 * What of the phone shells can be checked on this machine: `cap sync` copies the built app and the
 * plugins into both native projects, and the Android debug APK is built where an Android SDK is installed.
 * `npx tsx scripts/native.ts` after `npm run build`; `--apk` also builds the APK (or says why it cannot).
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const run = (cmd: string, args: string[], cwd = '.') => execFileSync(cmd, args, { cwd, stdio: 'inherit' })

if (!fs.existsSync('dist/client/index.html')) throw new Error('build the app first: npm run build')
run('npx', ['cap', 'sync'])
for (const copied of ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html']) {
  if (!fs.existsSync(copied)) throw new Error(`cap sync did not copy the app to ${copied}`)
}
console.log('native shells: cap sync copied the app into android/ and ios/')

if (process.argv.includes('--apk')) {
  const sdk = process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT || ''
  if (!sdk || !fs.existsSync(sdk)) {
    console.log('native shells: no Android SDK (ANDROID_HOME), the debug APK is not built on this machine')
  } else {
    run(process.platform === 'win32' ? 'gradlew.bat' : './gradlew', ['assembleDebug'], 'android')
    console.log(
      `native shells: ${path.join('android', 'app', 'build', 'outputs', 'apk', 'debug', 'app-debug.apk')}`,
    )
  }
}
