import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['app', 'backend', 'protocol'],
    // The app writes debug lines at many points; a passing test keeps them to itself, so that
    // the output of a failing one (its logs included) stands out.
    silent: 'passed-only',
  },
});
