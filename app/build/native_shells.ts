// Checks of the Android and iOS shells after `cap sync`: that each carries the current native build
// of the web client, and that each registers every Capacitor plugin the client's code imports.
// Run under Node 24 by scripts/native_sync.mjs, which strips the types itself.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

/** The native build of the web client (`vite build --mode native`), the shells' webDir. */
export const NATIVE_OUT_DIR = 'dist-native';

/** Where `cap sync` puts each shell's web files and plugin lists, under the app's folder. */
export const SHELLS = {
  android: {
    webDir: 'android/app/src/main/assets/public',
    plugins: 'android/app/src/main/assets/capacitor.plugins.json',
  },
  ios: {
    webDir: 'ios/App/App/public',
    plugins: 'ios/App/CapApp-SPM/Package.swift',
  },
} as const;

export type Platform = keyof typeof SHELLS;

/** Files the CLI writes beside the web files of every shell, for Cordova plugins. */
const CORDOVA_SHIMS = new Set(['cordova.js', 'cordova_plugins.js']);

function filesUnder(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const digest = createHash('sha256').update(readFileSync(path)).digest('hex');
    files.set(relative(dir, path).split(sep).join('/'), digest);
  }
  return files;
}

/** What differs between the build and a shell's copy of it: one line per file. */
export function webFileDifferences(buildDir: string, copyDir: string): string[] {
  if (!existsSync(copyDir)) return ['none: the shell was never synced'];
  const built = filesUnder(buildDir);
  const copied = filesUnder(copyDir);
  const differences: string[] = [];
  for (const [path, digest] of built) {
    const copy = copied.get(path);
    if (copy === undefined) differences.push(`${path} is missing`);
    else if (copy !== digest) differences.push(`${path} differs from the build`);
  }
  for (const path of copied.keys()) {
    if (!built.has(path) && !CORDOVA_SHIMS.has(path)) differences.push(`${path} is not in the build`);
  }
  return differences.sort();
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]((?:@[^/'"]+\/)?[^/'"]+)/g;

function productSources(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

interface PluginManifest {
  capacitor?: { android?: unknown; ios?: unknown };
}

/** The package's manifest as Node would find it from `fromDir`, or undefined. */
function manifestOf(name: string, fromDir: string): PluginManifest | undefined {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const file = join(dir, 'node_modules', name, 'package.json');
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as PluginManifest;
    if (dirname(dir) === dir) return undefined;
  }
}

/** The Capacitor plugins that the product code imports, with the platforms each has native code for. */
export function importedPlugins(appDir: string): Map<string, Platform[]> {
  const names = new Set<string>();
  for (const file of productSources(join(appDir, 'src'))) {
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) names.add(match[1] ?? '');
  }
  const plugins = new Map<string, Platform[]>();
  for (const name of [...names].sort()) {
    if (name.startsWith('.') || name === '') continue;
    const native = manifestOf(name, appDir)?.capacitor;
    if (!native) continue;
    const platforms = (['android', 'ios'] as const).filter((platform) => native[platform] !== undefined);
    if (platforms.length > 0) plugins.set(name, platforms);
  }
  return plugins;
}

/** The plugin packages a shell registers, read from what `cap sync` wrote into it. */
export function registeredPlugins(appDir: string, platform: Platform): Set<string> {
  const file = join(appDir, SHELLS[platform].plugins);
  if (!existsSync(file)) return new Set();
  const text = readFileSync(file, 'utf8');
  if (platform === 'android') {
    return new Set((JSON.parse(text) as { pkg: string }[]).map((plugin) => plugin.pkg));
  }
  // Swift packages of the plugins, by their folder: path: ".../node_modules/@scope/name".
  const paths = text.matchAll(/\.package\(\s*name:\s*"[^"]+",\s*path:\s*"[^"]*node_modules\/([^"]+)"/g);
  return new Set([...paths].map((match) => match[1] ?? ''));
}

/** Every fault of the two shells, one line each; empty when both are in step with the code and build. */
export function nativeShellProblems(appDir: string, buildDir: string): string[] {
  const problems: string[] = [];
  const plugins = importedPlugins(appDir);
  for (const platform of Object.keys(SHELLS) as Platform[]) {
    for (const difference of webFileDifferences(buildDir, join(appDir, SHELLS[platform].webDir))) {
      problems.push(`${platform}: web files: ${difference}`);
    }
    const registered = registeredPlugins(appDir, platform);
    for (const [name, platforms] of plugins) {
      if (platforms.includes(platform) && !registered.has(name)) {
        problems.push(`${platform}: the plugin ${name} is imported by the code but not registered`);
      }
    }
  }
  return problems;
}
