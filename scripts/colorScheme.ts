// Writes src/theme/scheme.ts: the colour roles of the light Material 3 scheme made from the
// accent. The app reads them as constants, so it does not carry the colour library or
// compute the scheme at start-up. Run `npm run colors` after changing the accent.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { ACCENT } from '../src/theme/colors';

const _ROLES = ['primary', 'onPrimary', 'secondary', 'onSecondary', 'error', 'onError'] as const;

export type SchemeRole = (typeof _ROLES)[number];

/** The roles the theme uses, as #RRGGBB, of the light tonal-spot scheme from `seed`. */
export function schemeRoles(seed: number): Record<SchemeRole, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  return Object.fromEntries(
    _ROLES.map((role) => [role, hexFromArgb(MaterialDynamicColors[role].getArgb(scheme))]),
  ) as Record<SchemeRole, string>;
}

export function schemeModule(seed: number): string {
  const roles = schemeRoles(seed);
  const lines = _ROLES.map((role) => `  ${role}: '${roles[role]}',`);
  return [
    '// Written by scripts/colorScheme.ts from the accent; run `npm run colors` to renew.',
    '',
    '/** The light Material 3 colour roles made from the accent seed. */',
    'export const SCHEME = {',
    ...lines,
    '} as const;',
    '',
  ].join('\n');
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(resolve('src/theme/scheme.ts'), schemeModule(ACCENT));
}
