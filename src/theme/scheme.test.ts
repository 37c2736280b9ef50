/*
 * Compares the stored colour roles with a fresh computation from the accent, so changing the
 * accent without regenerating them fails here.
 */
import { describe, expect, it } from 'vitest';
import { schemeModule, schemeRoles } from '../../scripts/colorScheme';
import { ACCENT } from './colors';
import { SCHEME } from './scheme';

describe('SCHEME', () => {
  it('is the scheme the colour library makes from the accent today', () => {
    expect(SCHEME).toEqual(schemeRoles(ACCENT));
  });

  it('gives the Material 3 roles of a 0xFF2198FF seed', () => {
    expect(schemeRoles(0xff2198ff)).toMatchObject({
      primary: '#39608f',
      onPrimary: '#ffffff',
      error: '#ba1a1a',
    });
    // The generated module text must carry the same primary.
    expect(schemeModule(0xff2198ff)).toContain("primary: '#39608f',");
  });
});
