// Written by scripts/colorScheme.ts from the accent; run `npm run colors` to renew.

/** The light Material 3 colour roles made from the accent seed. */
export const SCHEME = {
  primary: '#39608f',
  onPrimary: '#ffffff',
  secondary: '#545f70',
  onSecondary: '#ffffff',
  error: '#ba1a1a',
  onError: '#ffffff',
} as const;
