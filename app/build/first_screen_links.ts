import type { Plugin } from 'vite';

/**
 * Modules that start-up loads on demand as soon as the page runs: the web implementations of the
 * device plugins the start-up calls (settings store, device information), and the code that draws
 * the first screen. Named in index.html as module preloads, they travel with the entry script
 * instead of one after the other once it has run.
 */
const START_UP_DYNAMIC_MODULES = [
  /\/@capacitor\/(?:preferences|device)\/dist\/esm\/web\.js$/,
  // The screens' code, which the entry imports once it has started the platform's start-up.
  /\/src\/main\.tsx$/,
];

export interface FirstScreenLinks {
  /**
   * Pictures the first screen draws first, relative to the page. Fonts are not named: they are
   * `font-display: swap`, so text shows at once in the fallback face, and preloaded they shared the
   * link with the scripts that the first screen waits for (0.9 s later on the slow link).
   */
  images: string[];
  /**
   * Style sheets that the page links itself once it has run (by their source names, `fonts.css`):
   * preloaded, so that linking them costs no round trip.
   */
  styleSheets?: string[];
}

export function firstScreenLinks({ images, styleSheets = [] }: FirstScreenLinks): Plugin {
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

      // Their styles too, which the module loader would otherwise ask for only once the entry runs.
      const styles = [...files].flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])]);
      const preloadedStyles = Object.values(bundle).flatMap((item) =>
        item.type === 'asset' && item.names.some((name) => styleSheets.includes(name)) ? [item.fileName] : [],
      );
      const links = [
        ...styles.sort().map((file) => `<link rel="stylesheet" crossorigin href="./${file}">`),
        ...preloadedStyles.sort().map((file) => `<link rel="preload" as="style" href="./${file}">`),
        ...images.map((image) => `<link rel="preload" as="image" href="./${image}">`),
        ...[...files].sort().map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`),
      ];
      const source = typeof html.source === 'string' ? html.source : new TextDecoder().decode(html.source);
      html.source = source.replace('</head>', `    ${links.join('\n    ')}\n  </head>`);
    },
  };
}
