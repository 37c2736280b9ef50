// A Vite plugin that writes the app's first screen (the login page) into index.html, so
// the browser draws the form as soon as the page, its style sheet and its fonts have
// come, without waiting for the scripts. The page's script then hydrates the markup.
import { resolve } from 'node:path';
import { createServer, type Plugin, type ResolvedConfig, type ViteDevServer } from 'vite';

const _ROOT = '<div id="root"></div>';

interface _Entry {
  prerender(): string;
}

async function _render(entry: string, server: ViteDevServer): Promise<string> {
  const module = (await server.ssrLoadModule(entry)) as _Entry;
  return module.prerender();
}

/** A module loader for the build, with the build's settings and no plugins of its own. */
function _loaderFor(config: ResolvedConfig): Promise<ViteDevServer> {
  return createServer({
    configFile: false,
    root: config.root,
    mode: config.mode,
    define: config.define,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    // It loads modules for rendering only: nothing to scan or bundle for a browser.
    optimizeDeps: { noDiscovery: true, entries: [] },
  });
}

/**
 * Fills the `#root` of `page` with the markup that `entry`'s `prerender()` returns. Both are
 * files of the project; other pages built with the same configuration (the benchmark's bare
 * React page) are left as they are.
 */
export function prerender(page: string, entry: string): Plugin {
  const pageFile = resolve(page);
  const entryFile = resolve(entry);
  let config: ResolvedConfig;
  return {
    name: 'prerender',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { filename, server }) {
        if (resolve(filename) !== pageFile) return html;
        if (!html.includes(_ROOT)) throw new Error(`index.html has no ${_ROOT}`);
        let markup: string;
        if (server !== undefined) {
          markup = await _render(entryFile, server);
        } else {
          const loader = await _loaderFor(config);
          try {
            markup = await _render(entryFile, loader);
          } finally {
            await loader.close();
          }
        }
        return html.replace(_ROOT, `<div id="root">${markup}</div>`);
      },
    },
  };
}
