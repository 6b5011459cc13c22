/*
 * Runs applyNativePermissions on throwaway project trees on the real file system and reads the
 * written files back. The fixtures each already hold one entry of the permission lists, so a run
 * must add the others and leave that one alone. Printed lines are collected through the print
 * callback. The first test runs twice on one root, comparing the second result with the text read
 * after the first.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ANDROID_PERMISSIONS, IOS_USAGE, applyNativePermissions } from './native-permissions';

// The projects as `npx cap add` leaves them (trimmed), one permission already declared.

const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <uses-permission android:name="android.permission.CAMERA" />
    <application android:label="@string/app_name">
    </application>
    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;

/**
 * The camera text differs from the one in IOS_USAGE, so the test can tell a kept text from an
 * overwritten one.
 */
const PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
\t<key>CFBundleDisplayName</key>
\t<string>Ravelko</string>
\t<key>NSCameraUsageDescription</key>
\t<string>自定义</string>
</dict>
</plist>
`;

function project(): string {
  const root = mkdtempSync(join(tmpdir(), 'ravelko-native-'));
  mkdirSync(join(root, 'android/app/src/main'), { recursive: true });
  mkdirSync(join(root, 'ios/App/App'), { recursive: true });
  writeFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), MANIFEST);
  writeFileSync(join(root, 'ios/App/App/Info.plist'), PLIST);
  return root;
}

/**
 * Splitting on n occurrences gives n + 1 pieces, so a part found once gives 2 - 1 = 1.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('native permissions', () => {
  it('adds each missing permission once, keeps what was there, and a second run changes nothing', () => {
    const root = project();
    const lines: string[] = [];
    // The 2 counts project files found, not permissions added.
    expect(applyNativePermissions(root, (l) => lines.push(l))).toBe(2);
    const manifest = readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const plist = readFileSync(join(root, 'ios/App/App/Info.plist'), 'utf8');
    // The quotes matter: BLUETOOTH is a prefix of BLUETOOTH_ADMIN, so a bare search would count
    // both. Comparing pairs puts the name in the failure message.
    for (const { name } of ANDROID_PERMISSIONS) expect([name, count(manifest, `"${name}"`)]).toEqual([name, 1]);
    expect(manifest).toContain('android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30"');
    // inside <manifest>, before <application>
    expect(manifest.indexOf('BLUETOOTH_SCAN')).toBeLessThan(manifest.indexOf('<application'));
    for (const key of Object.keys(IOS_USAGE)) expect([key, count(plist, `<key>${key}</key>`)]).toEqual([key, 1]);
    expect(plist).toContain('<string>自定义</string>');
    expect(plist.trimEnd().endsWith('</dict>\n</plist>')).toBe(true);

    applyNativePermissions(root, (l) => lines.push(l));
    expect(readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8')).toBe(manifest);
    expect(readFileSync(join(root, 'ios/App/App/Info.plist'), 'utf8')).toBe(plist);
    // The array holds both runs: two 'updated' lines, then two 'already complete'.
    expect(lines.filter((l) => l.startsWith('already complete'))).toHaveLength(2);
  });

  it('says what to run first when there is no native project', () => {
    const lines: string[] = [];
    expect(applyNativePermissions(mkdtempSync(join(tmpdir(), 'ravelko-none-')), (l) => lines.push(l))).toBe(0);
    expect(lines).toEqual(['no native project yet: run `npx cap add android` or `npx cap add ios` first']);
  });
});
