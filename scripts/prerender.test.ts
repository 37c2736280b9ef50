import { resolve } from 'node:path';
import type { IndexHtmlTransformHook } from 'vite';
import { describe, expect, it } from 'vitest';
import { prerender } from './prerender';

describe('the prerender plugin', () => {
  it('leaves alone a page other than the app’s own, built with the same configuration', async () => {
    const hook = prerender('index.html', 'src/prerender.tsx').transformIndexHtml as {
      handler: IndexHtmlTransformHook;
    };
    const page = '<!doctype html><body><div id="root"></div></body>';
    const context = {
      path: '/index.html',
      filename: resolve('node_modules/.cache/bare/index.html'),
    };
    expect(await hook.handler.call({} as never, page, context)).toBe(page);
  });
});
