/*
 * Lays out a miniature app folder before each test: product code, installed packages, a native
 * build and two shells in step with it. Every test starts from that faultless state, and a failing
 * case breaks one thing, so the expected lines name that fault and no other. The helpers write
 * under one shared folder path, which the setup must assign first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { importedPlugins, nativeShellProblems, SHELLS } from './native_shells';

let app: string;

function write(path: string, content: string) {
  const file = join(app, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/**
 * Without `native` the manifest has no capacitor key, which is how an ordinary package is told
 * from a plugin.
 */
function plugin(name: string, native: Record<string, unknown> | undefined) {
  write(
    `node_modules/${name}/package.json`,
    JSON.stringify({ name, ...(native ? { capacitor: native } : {}) }),
  );
}

/**
 * Only `pkg` is read back by the check; the classpath is filler.
 */
function androidRegisters(...names: string[]) {
  write(SHELLS.android.plugins, JSON.stringify(names.map((pkg) => ({ pkg, classpath: `x.${pkg}` }))));
}

/**
 * The check's pattern needs a name, then a path, and takes what follows node_modules/ as the
 * plugin. Called with no names, it writes an empty list that registers nothing.
 */
function iosRegisters(...names: string[]) {
  const packages = names.map(
    (name) => `        .package(name: "P${names.indexOf(name)}", path: "../../../node_modules/${name}")`,
  );
  write(
    SHELLS.ios.plugins,
    `let package = Package(\n    dependencies: [\n${packages.join(',\n')}\n    ]\n)\n`,
  );
}

/** A build of two files, copied into both shells with the CLI's Cordova shims. */
function syncedShells() {
  write('dist-native/index.html', '<!doctype html>');
  write('dist-native/assets/main.js', 'start()');
  for (const shell of Object.values(SHELLS)) {
    write(`${shell.webDir}/index.html`, '<!doctype html>');
    write(`${shell.webDir}/assets/main.js`, 'start()');
    // The shims are absent from dist-native, so the faultless case also proves that they are not
    // reported as left over.
    write(`${shell.webDir}/cordova.js`, '');
    write(`${shell.webDir}/cordova_plugins.js`, '');
  }
}

beforeEach(() => {
  app = mkdtempSync(join(tmpdir(), 'native-shells-'));
  plugin('@capacitor/core', undefined);
  plugin('@capacitor/app', { android: { src: 'android' }, ios: { src: 'ios' } });
  plugin('@vendor/android-only', { android: { src: 'android' } });
  plugin('hls.js', undefined);
  // One import of each kind: static, dynamic, a package with no native code, and a relative one.
  // The last is captured as "." and skipped, so ./local need not exist.
  write(
    'src/main.ts',
    [
      "import { Capacitor } from '@capacitor/core';",
      "import { App } from '@capacitor/app';",
      "export const later = () => import('@vendor/android-only');",
      "import Hls from 'hls.js';",
      "import { local } from './local';",
    ].join('\n'),
  );
  // Tests may import what the product does not ship.
  plugin('@vendor/test-only', { android: {}, ios: {} });
  // No shell registers this plugin, so scanning test files would make the faultless case fail.
  write('src/main.test.ts', "import '@vendor/test-only';");
  syncedShells();
  androidRegisters('@capacitor/app', '@vendor/android-only');
  // The Android-only plugin is left out: its manifest names no ios, so its absence here is no
  // fault.
  iosRegisters('@capacitor/app');
});
afterEach(() => rmSync(app, { recursive: true, force: true }));

describe(importedPlugins.name, () => {
  it('lists the Capacitor plugins the product code imports, with their native platforms', () => {
    expect(Object.fromEntries(importedPlugins(app))).toEqual({
      '@capacitor/app': ['android', 'ios'],
      '@vendor/android-only': ['android'],
    });
  });
});

describe(nativeShellProblems.name, () => {
  const check = () => nativeShellProblems(app, join(app, 'dist-native'));

  it('finds nothing when both shells carry the build and register the plugins', () => {
    expect(check()).toEqual([]);
  });

  // A change to the build shows in both shells, as each is compared with it; a change inside one
  // shell shows there alone.
  it.each([
    [
      'a file rebuilt since the sync',
      () => write('dist-native/assets/main.js', 'start(2)'),
      [
        'android: web files: assets/main.js differs from the build',
        'ios: web files: assets/main.js differs from the build',
      ],
    ],
    [
      'a file added to the build',
      () => write('dist-native/assets/pdf.js', 'pdf()'),
      ['android: web files: assets/pdf.js is missing', 'ios: web files: assets/pdf.js is missing'],
    ],
    [
      'a file left over from an older build',
      () => write(`${SHELLS.ios.webDir}/assets/old.js`, 'old()'),
      ['ios: web files: assets/old.js is not in the build'],
    ],
    [
      'a shell never synced',
      () => rmSync(join(app, SHELLS.android.webDir), { recursive: true }),
      ['android: web files: none: the shell was never synced'],
    ],
    [
      'a plugin imported but not registered',
      () => {
        // Android keeps its other plugin, so that one missing name is reported for it.
        androidRegisters('@vendor/android-only');
        iosRegisters();
      },
      [
        'android: the plugin @capacitor/app is imported by the code but not registered',
        'ios: the plugin @capacitor/app is imported by the code but not registered',
      ],
    ],
  ])('reports %s', (_case, change, problems) => {
    change();
    // The order counts too: Android's lines come before those of iOS, following the keys of
    // SHELLS.
    expect(check()).toEqual(problems);
  });
});
