import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// findBy… and waitFor wait for what the student would see. Screens and built-in content arrive by
// import on demand, which on a busy machine (the full run beside Chromium, or a second run beside
// it) can take several seconds; a wait that succeeds returns as soon as it does, so only a failing
// test pays the whole timeout.
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => {
  cleanup();
  localStorage.clear();
});
