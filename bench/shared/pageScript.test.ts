import { Script } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pageScript } from './pageScript';

// The benchmark does not run in the test suite: this keeps its in-page scripts buildable.
describe('pageScript', () => {
  it.each(['./pageProbe.page.ts', '../row3/floor.page.ts', '../row4/scrollBack.page.ts'])(
    'bundles %s into one classic script',
    async (module) => {
      const script = await pageScript(new URL(module, import.meta.url));
      // A classic script: it compiles as one, with nothing left to import or export.
      expect(() => new Script(script)).not.toThrow();
      expect(script).not.toMatch(/^\s*(import|export)\b/m);
    },
  );
});
