// Writes the permissions the app uses into the native projects that `npx cap add android` and
// `npx cap add ios` create, and is safe to run again (what is there already stays once):
//
//   npx tsx scripts/native-permissions.ts            both projects, where they exist
//
// Android: Bluetooth scan and connect (and the pre-Android 12 pair), location, camera and
// photos in android/app/src/main/AndroidManifest.xml. iOS: the usage texts in
// ios/App/App/Info.plist, which iOS shows when it asks.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** `<uses-permission>` lines; the old Bluetooth pair and storage only where Android still asks for them. */
export const ANDROID_PERMISSIONS: ReadonlyArray<{ name: string; maxSdk?: number }> = [
  { name: 'android.permission.BLUETOOTH', maxSdk: 30 },
  { name: 'android.permission.BLUETOOTH_ADMIN', maxSdk: 30 },
  // the scan also finds the phone's position for the vehicle's record, so it is not "neverForLocation"
  { name: 'android.permission.BLUETOOTH_SCAN' },
  { name: 'android.permission.BLUETOOTH_CONNECT' },
  { name: 'android.permission.ACCESS_COARSE_LOCATION' },
  { name: 'android.permission.ACCESS_FINE_LOCATION' },
  { name: 'android.permission.CAMERA' },
  { name: 'android.permission.READ_MEDIA_IMAGES' },
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdk: 32 },
];

/** iOS usage texts, in the app's language. */
export const IOS_USAGE: Readonly<Record<string, string>> = {
  NSBluetoothAlwaysUsageDescription: '用于连接车辆，实现开锁、锁车、鸣笛和无感解锁',
  NSLocationWhenInUseUsageDescription: '用于记录车辆位置和扫描附近的车辆',
  NSCameraUsageDescription: '用于拍摄问题反馈和头像图片',
  NSPhotoLibraryUsageDescription: '用于选择问题反馈和头像图片',
};

/** The manifest with every permission of the list present once, before `<application`. */
export function withAndroidPermissions(manifest: string): string {
  const missing = ANDROID_PERMISSIONS.filter((p) => !manifest.includes(`"${p.name}"`));
  if (missing.length === 0) return manifest;
  const lines = missing.map(
    (p) => `    <uses-permission android:name="${p.name}"${p.maxSdk ? ` android:maxSdkVersion="${p.maxSdk}"` : ''} />`,
  );
  const at = manifest.indexOf('<application');
  if (at < 0) throw new Error('AndroidManifest.xml has no <application> element');
  const lineStart = manifest.lastIndexOf('\n', at) + 1;
  return manifest.slice(0, lineStart) + lines.join('\n') + '\n\n' + manifest.slice(lineStart);
}

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The property list with each usage text present once; texts already there are kept as they are. */
export function withIosUsage(plist: string): string {
  const missing = Object.entries(IOS_USAGE).filter(([key]) => !plist.includes(`<key>${key}</key>`));
  if (missing.length === 0) return plist;
  const at = plist.lastIndexOf('</dict>');
  if (at < 0) throw new Error('Info.plist has no top-level <dict>');
  const entries = missing.map(([key, text]) => `\t<key>${key}</key>\n\t<string>${escapeXml(text)}</string>\n`).join('');
  return plist.slice(0, at) + entries + plist.slice(at);
}

export function applyNativePermissions(root: string, print: (line: string) => void = console.log): number {
  const targets = [
    { file: join(root, 'android/app/src/main/AndroidManifest.xml'), edit: withAndroidPermissions },
    { file: join(root, 'ios/App/App/Info.plist'), edit: withIosUsage },
  ];
  let found = 0;
  for (const { file, edit } of targets) {
    if (!existsSync(file)) continue;
    found += 1;
    const before = readFileSync(file, 'utf8');
    const after = edit(before);
    if (after !== before) writeFileSync(file, after);
    print(`${after === before ? 'already complete' : 'updated'}: ${file}`);
  }
  if (found === 0) print('no native project yet: run `npx cap add android` or `npx cap add ios` first');
  return found;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  applyNativePermissions(join(dirname(fileURLToPath(import.meta.url)), '..'));
}
