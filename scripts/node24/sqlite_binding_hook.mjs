// Preloaded (NODE_OPTIONS=--import) into every process of a Node 24 run: better-sqlite3 in the
// project's node_modules is compiled for the machine's older Node, so its binding is swapped for the
// one compiled for this Node, kept apart (scripts/node24.mjs).
import { registerHooks } from 'node:module';
import { pathToFileURL } from 'node:url';

const binding = process.env.BIBLIKIV_NODE24_SQLITE_BINDING;
const machineBuild = /\/better-sqlite3\/build\/Release\/better_sqlite3\.node$/;

if (binding) {
  const replacement = pathToFileURL(binding).href;
  registerHooks({
    resolve(specifier, context, nextResolve) {
      const resolved = nextResolve(specifier, context);
      return machineBuild.test(resolved.url) && resolved.url !== replacement
        ? { ...resolved, url: replacement }
        : resolved;
    },
  });
}
