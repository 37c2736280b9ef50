// A Vite plugin that writes the app's first screen (the login page) into index.html, and in
// a build the page's style sheet too, so the browser draws the form as soon as the page has
// come, without waiting for the scripts or for another request. The page's script then
// hydrates the markup.
import { resolve } from 'node:path';
import {
  createServer,
  type Plugin,
  type ResolvedConfig,
  type Rollup,
  type ViteDevServer,
} from 'vite';

const _ROOT = '<div id="root"></div>';
const _STYLE_SHEET_LINK = /<link rel="stylesheet"[^>]*? href="\/([^"]+\.css)"[^>]*>/g;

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
 * Puts the built style sheets that `html` links to into the page itself, and leaves them out
 * of the build: nothing else loads them.
 */
export function inlineStyleSheets(html: string, bundle: Rollup.OutputBundle): string {
  return html.replace(_STYLE_SHEET_LINK, (link, fileName: string) => {
    const sheet = bundle[fileName];
    if (sheet?.type !== 'asset' || typeof sheet.source !== 'string')
      throw new Error(`the build has no style sheet ${fileName}`);
    if (/<\/style/i.test(sheet.source)) throw new Error(`${fileName} would end its <style> early`);
    delete bundle[fileName];
    return `<style>${sheet.source}</style>`;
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
      async handler(html, { filename, server, bundle }) {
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
        const drawn = html.replace(_ROOT, `<div id="root">${markup}</div>`);
        return bundle === undefined ? drawn : inlineStyleSheets(drawn, bundle);
      },
    },
  };
}
