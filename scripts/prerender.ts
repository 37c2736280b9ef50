// A Vite plugin that writes the app's first screen (the login page) into index.html, so
// the browser draws the form as soon as the page, its style sheet and its fonts have
// come, without waiting for the scripts. The page's script then hydrates the markup.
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
  });
}

/** Fills the page's `#root` with the markup that `entry`'s `prerender()` returns. */
export function prerender(entry: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'prerender',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { server }) {
        if (!html.includes(_ROOT)) throw new Error(`index.html has no ${_ROOT}`);
        let markup: string;
        if (server !== undefined) {
          markup = await _render(entry, server);
        } else {
          const loader = await _loaderFor(config);
          try {
            markup = await _render(entry, loader);
          } finally {
            await loader.close();
          }
        }
        return html.replace(_ROOT, `<div id="root">${markup}</div>`);
      },
    },
  };
}
