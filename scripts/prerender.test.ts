/*
 * Checks the plugin's handling of HTML without running a Vite build. The hook is called directly
 * with a page it must return unchanged, and the inlining gets hand-made bundles with little more
 * than the fields it reads.
 */
import { resolve } from 'node:path';
import type { IndexHtmlTransformHook, Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { inlineStyleSheets, prerender } from './prerender';

describe('the prerender plugin', () => {
  it('leaves alone a page other than the app’s own, built with the same configuration', async () => {
    const hook = prerender('index.html', 'src/prerender.tsx').transformIndexHtml as {
      handler: IndexHtmlTransformHook;
    };
    const page = '<!doctype html><body><div id="root"></div></body>';
    // The path is the same as the app's own page would have; only `filename` tells the two apart.
    const context = {
      path: '/index.html',
      filename: resolve('node_modules/.cache/bare/index.html'),
    };
    expect(await hook.handler.call({} as never, page, context)).toBe(page);
  });

  it('puts the linked style sheet into the page and leaves it out of the build', () => {
    const bundle = {
      'assets/index-1.css': { type: 'asset', source: 'body{margin:0}' },
      'assets/index-1.js': { type: 'chunk', code: '' },
    } as unknown as Rollup.OutputBundle;
    const page =
      '<head><script type="module" crossorigin src="/assets/index-1.js"></script>' +
      '<link rel="stylesheet" crossorigin href="/assets/index-1.css">' +
      '<link rel="manifest" href="/manifest.webmanifest"></head>';
    expect(inlineStyleSheets(page, bundle)).toBe(
      '<head><script type="module" crossorigin src="/assets/index-1.js"></script>' +
        '<style>body{margin:0}</style><link rel="manifest" href="/manifest.webmanifest"></head>',
    );
    // Inlining deletes the sheet from the bundle it was given, so the build does not also write it
    // as a file.
    expect(Object.keys(bundle)).toEqual(['assets/index-1.js']);
  });

  // In the first case the lookup in the empty bundle finds nothing. In the second the sheet's own
  // `</style>` would close the element, and the browser would read the rest as HTML.
  it.each([
    ['a sheet the build does not have', {}],
    ['a sheet that would end the element early', { 'assets/a.css': 'a{}</style><script>' }],
  ])('refuses %s', (_case, sources: Record<string, string>) => {
    const bundle = Object.fromEntries(
      Object.entries(sources).map(([name, source]) => [name, { type: 'asset', source }]),
    ) as unknown as Rollup.OutputBundle;
    expect(() =>
      inlineStyleSheets('<link rel="stylesheet" href="/assets/a.css">', bundle),
    ).toThrow();
  });
});
