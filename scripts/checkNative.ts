// The native layer of `npm test`: proves the Android side builds without an Android SDK.
// 1. `expo export --platform android` bundles the app for Hermes.
// 2. `expo prebuild` in a scratch copy generates the Android project from app.json; its manifest,
//    Gradle file and styles must carry what a kiosk needs (package id, camera permission,
//    portrait lock, status bar hidden from launch, no backup).
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ROOT_DIR, runExpo } from './webExport.ts';

const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
/** What prebuild reads besides node_modules. */
const CONFIG_FILES = ['package.json', 'app.json', 'babel.config.js', 'metro.config.js', 'tsconfig.json'];

interface AppConfig {
  expo: { android?: { package?: string; permissions?: string[] }; orientation?: string };
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'otmetka-native-'));
  const failures: string[] = [];
  try {
    await checkAndroidBundle(path.join(scratch, 'export'), failures);
    await checkPrebuild(path.join(scratch, 'project'), failures);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.error(`Native check failed:\n- ${failures.join('\n- ')}`);
    process.exit(1);
  }
  console.log('Native check passed: Android bundle built, prebuild manifest as configured.');
}

async function checkAndroidBundle(outputDir: string, failures: string[]): Promise<void> {
  console.log('expo export --platform android …');
  await runExpo(['export', '--platform', 'android', '--output-dir', outputDir], { quiet: true });
  const bundleDir = path.join(outputDir, '_expo', 'static', 'js', 'android');
  const bundles = existsSync(bundleDir) ? readdirSync(bundleDir).filter((name) => name.endsWith('.hbc')) : [];
  if (bundles.length === 0) failures.push(`no Hermes bundle in ${path.relative(outputDir, bundleDir)}`);
}

async function checkPrebuild(projectDir: string, failures: string[]): Promise<void> {
  console.log(`expo prebuild --platform android --template ${TEMPLATE} …`);
  for (const file of CONFIG_FILES) cpSync(path.join(ROOT_DIR, file), path.join(projectDir, file));
  symlinkSync(path.join(ROOT_DIR, 'node_modules'), path.join(projectDir, 'node_modules'), 'dir');
  await runExpo(['prebuild', '--platform', 'android', '--template', TEMPLATE, '--no-install'], {
    cwd: projectDir,
    quiet: true,
  });

  const config = JSON.parse(readFileSync(path.join(ROOT_DIR, 'app.json'), 'utf8')) as AppConfig;
  const appDir = path.join(projectDir, 'android', 'app');
  const manifest = readFileSync(path.join(appDir, 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const gradle = readFileSync(path.join(appDir, 'build.gradle'), 'utf8');
  const styles = readFileSync(path.join(appDir, 'src', 'main', 'res', 'values', 'styles.xml'), 'utf8');
  const packageId = config.expo.android?.package;

  const expectations: [boolean, string][] = [
    [
      Boolean(packageId) && gradle.includes(`applicationId '${packageId}'`),
      `applicationId ${packageId ?? '(none in app.json)'} in android/app/build.gradle`,
    ],
    [
      manifest.includes('<uses-permission android:name="android.permission.CAMERA"/>'),
      'android.permission.CAMERA in AndroidManifest.xml',
    ],
    [
      !/<uses-permission android:name="android.permission.RECORD_AUDIO"\/>/.test(manifest),
      'no RECORD_AUDIO permission (the camera records no sound)',
    ],
    [manifest.includes('android:screenOrientation="portrait"'), 'the main activity locked to portrait'],
    // A restored backup would give another device this station's identifier and unsent marks.
    [manifest.includes('android:allowBackup="false"'), 'no Android backup (android:allowBackup="false")'],
    [
      /<item name="expoStatusBarHidden">true<\/item>/.test(styles),
      'status bar hidden from launch (expoStatusBarHidden in styles.xml)',
    ],
  ];
  for (const [ok, what] of expectations) if (!ok) failures.push(`expected ${what}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
