/*
 * At the end of a production build, links a web manifest from index.html and emits it together
 * with a service worker filled in with a version and a precache list. The generateBundle hook
 * gathers the files to keep in one map from path to content: the manifest, then the bundle's
 * outputs, then pictures and fonts of the public directory. The sorted keys of that map feed both
 * the hash and the list, so the two describe the same set. index.html is edited before it is
 * gathered, so the hash covers the added links.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** Built files this large (the PDF renderer, the video streaming library) are kept only once used. */
const PRECACHE_MAX_BYTES = 200_000;

const MANIFEST = {
  name: 'Bibli KIV',
  short_name: 'Bibli KIV',
  description: 'La bibliothèque numérique de la campagne Lumeo!',
  lang: 'fr',
  dir: 'ltr',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#2F668A',
  background_color: '#FBF6EA',
  icons: [
    { src: 'assets/images/icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'assets/images/icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'assets/images/icon_maskable_192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: 'assets/images/icon_maskable_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * The installable web app: its manifest, linked from index.html, and its service worker (sw.js,
 * from build/service_worker.js), written with the list of files to keep at install and a version
 * that changes whenever one of them does.
 */
export function installableApp({ publicDir }: { publicDir: string }): Plugin {
  return {
    name: 'installable-app',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') return;
      const source = typeof html.source === 'string' ? html.source : new TextDecoder().decode(html.source);
      html.source = source.replace(
        '</head>',
        '    <link rel="manifest" href="./manifest.webmanifest">\n' +
          '    <link rel="apple-touch-icon" href="./assets/images/icon_192.png">\n  </head>',
      );
      const manifest = JSON.stringify(MANIFEST, null, 2);
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifest });

      const kept = new Map<string, string | Uint8Array>([['manifest.webmanifest', manifest]]);
      for (const item of Object.values(bundle)) {
        if (item.fileName.startsWith('.vite/') || item.fileName.endsWith('.map')) continue;
        const content = item.type === 'chunk' ? item.code : item.source;
        // Characters for text and bytes for binary content; a length of exactly 200,000 is still
        // kept.
        if (content.length > PRECACHE_MAX_BYTES) continue;
        kept.set(item.fileName, content);
      }
      // Public files are read from disk, chosen by extension and with no size limit. Backslashes
      // become slashes because the worker compares these paths with URL paths.
      for (const file of filesUnder(publicDir)) {
        const path = relative(publicDir, file).split('\\').join('/');
        if (/\.(?:woff2|png|jpe?g|webp|svg)$/.test(path)) kept.set(path, readFileSync(file));
      }
      // Sorted, so that the version does not depend on bundle or directory order.
      const paths = [...kept.keys()].sort();
      const version = createHash('sha256');
      for (const path of paths) version.update(path).update(kept.get(path)!);

      // The searched text includes the quotes, so whole literals are replaced. The list is
      // stringified twice: once into JSON, once into the string literal that the worker hands to
      // JSON.parse.
      const worker = readFileSync(resolve(import.meta.dirname, 'service_worker.js'), 'utf8')
        .replace("'__BIBLIKIV_VERSION__'", JSON.stringify(version.digest('hex').slice(0, 16)))
        .replace("'__BIBLIKIV_PRECACHE__'", JSON.stringify(JSON.stringify(paths)));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: worker });
    },
  };
}
