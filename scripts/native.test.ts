// The committed Android and iOS projects take the current web build and settings at `cap sync`.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';

const WEB_DIR = config.webDir!;
const COPIES = ['android/app/src/main/assets/public', 'ios/App/App/public'];
const CONFIG_COPIES = [
  'android/app/src/main/assets/capacitor.config.json',
  'ios/App/App/capacitor.config.json',
];

/**
 * Lists the files under a folder at any depth, as paths relative to it, so that two folders in
 * different places can be compared by their lists alone. Directories are left out, and the sort
 * makes the order independent of the file system.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

const read = (path: string) => readFileSync(path, 'utf8');
/**
 * The Capacitor plugins are read from `dependencies`, so one added there is checked without
 * touching this test. Core and the two platform packages share the scope but are not plugins.
 */
const pluginNames = Object.keys(JSON.parse(read('package.json')).dependencies).filter(
  (name) =>
    /^@capacitor(-community)?\//.test(name) &&
    !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
);

let sync: ReturnType<typeof spawnSync>;

// The build has to come first, because `cap sync` copies whatever the web folder holds at that
// moment. A failed build stops here with its stderr as the message; the sync's result is kept for
// the first test to judge.
beforeAll(() => {
  const build = spawnSync('node', ['scripts/build.mjs'], { encoding: 'utf8' });
  expect(build.status, build.stderr).toBe(0);
  sync = spawnSync('npx', ['cap', 'sync'], { encoding: 'utf8' });
}, 300_000);

describe('cap sync', () => {
  it('succeeds', () => {
    expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);
  });

  it.each(COPIES)('leaves the web build, byte for byte, in %s', (copy) => {
    // Capacitor adds its two Cordova shims to the copy.
    expect(files(copy)).toEqual([...files(WEB_DIR), 'cordova.js', 'cordova_plugins.js'].sort());
    // The lists above compare names only. The contents are compared for these two: the entry page,
    // and the service worker's manifest, which carries hashes of the built files.
    for (const name of ['index.html', 'ngsw.json'])
      expect(read(join(copy, name))).toBe(read(join(WEB_DIR, name)));
  });

  it.each(CONFIG_COPIES)('writes the current settings to %s', (path) => {
    // A subset match: other keys in the written file are ignored.
    expect(JSON.parse(read(path))).toMatchObject({ appId: config.appId, appName: config.appName });
  });

  it('wires every Capacitor plugin into both projects', () => {
    const android = read('android/capacitor.settings.gradle');
    const ios = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of pluginNames) {
      // The text after the name, `/android` here and the closing quote below, ends the match, so a
      // plugin whose name merely begins with this one does not satisfy it.
      expect(android, name).toContain(`node_modules/${name}/android`);
      expect(ios, name).toContain(`node_modules/${name}"`);
    }
  });
});

describe('the native projects', () => {
  it('carry the app id and name', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${config.appId}</string>`);
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    // With the `g` flag, `match` returns whole matches and not the captured group. Exactly two
    // settings are expected, so an id changed in one place only fails.
    expect(pbxproj.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
    ]);
    expect(read('ios/App/App/Info.plist')).toMatch(
      new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`),
    );
  });
});
