import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// jsdom loads no fonts; pages may still ask for a font's files ahead of drawing with them.
Object.defineProperty(document, 'fonts', {
  value: { load: () => Promise.resolve([]), ready: Promise.resolve() },
});

afterEach(() => {
  cleanup();
});
