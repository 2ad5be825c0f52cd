import type { Plugin } from 'vite';

/**
 * Modules that start-up loads on demand as soon as the page runs: the web implementations of the
 * device plugins the start-up calls (settings store, device and package information, back button,
 * orientation lock). Named in index.html as module preloads, they travel with the entry script
 * instead of one after the other once it has run.
 */
const START_UP_DYNAMIC_MODULES = [
  /\/@capacitor\/(?:preferences|device|app|screen-orientation)\/dist\/esm\/web\.js$/,
];

export interface FirstScreenLinks {
  /** Fonts the first screen draws with, relative to the page ("assets/fonts/x.woff2"). */
  fonts: string[];
  /** Pictures the first screen draws first, relative to the page. */
  images: string[];
}

export function firstScreenLinks({ fonts, images }: FirstScreenLinks): Plugin {
  return {
    name: 'first-screen-links',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') return;
      const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
      const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));

      const wanted = new Set<string>();
      for (const chunk of chunks) {
        if (chunk.moduleIds.some((id) => START_UP_DYNAMIC_MODULES.some((pattern) => pattern.test(id)))) {
          wanted.add(chunk.fileName);
        }
      }
      // A preloaded chunk's own static imports are preloaded with it.
      const entry = chunks.find((chunk) => chunk.isEntry);
      const already = new Set(entry ? [entry.fileName, ...entry.imports] : []);
      const files = new Set<string>();
      const visit = (file: string) => {
        if (already.has(file) || files.has(file)) return;
        files.add(file);
        for (const imported of byFile.get(file)?.imports ?? []) visit(imported);
      };
      for (const file of wanted) visit(file);

      const links = [
        ...fonts.map(
          (font) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="./${font}">`,
        ),
        ...images.map((image) => `<link rel="preload" as="image" href="./${image}">`),
        ...[...files].sort().map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`),
      ];
      const source = typeof html.source === 'string' ? html.source : new TextDecoder().decode(html.source);
      html.source = source.replace('</head>', `    ${links.join('\n    ')}\n  </head>`);
    },
  };
}
