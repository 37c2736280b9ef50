import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';

const _built = new Map<string, Promise<string>>();

/**
 * A module written to run in the page (typed and linted like the rest), bundled into one
 * plain script that runs as it stands: no imports, no exports, none of the helpers that a
 * TypeScript loader adds to functions it compiles. Each module is built once per run.
 */
export function pageScript(module: URL): Promise<string> {
  const file = fileURLToPath(module);
  let script = _built.get(file);
  if (script === undefined) {
    script = _bundle(file);
    _built.set(file, script);
  }
  return script;
}

async function _bundle(file: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    root: dirname(file),
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: file, formats: ['iife'], name: '_benchPageScript' },
    },
  });
  const [output] = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = output?.output[0];
  if (chunk?.type !== 'chunk') throw new Error(`no script built from ${file}`);
  return chunk.code;
}
