/*
 * Sets up the end-to-end tests to run in a phone-sized page on a Chromium already installed on the
 * machine, whose path is looked up while the config loads, so a missing browser stops the run
 * before any test.
 */
import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';

/** Debian's Chromium, found on PATH or in CHROMIUM_PATH. */
function chromium(): string {
  // An empty value counts as unset; a set one is returned without checking that the file exists.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `command -v` exits non-zero for an unknown name, which makes execSync throw and moves the
      // loop on; trim drops the newline that would otherwise end the path.
      return execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/**
 * With fullyParallel off, the tests of one file run in order in one worker, while different files
 * still run side by side.
 */
export default defineConfig({
  testDir: 'app/tests/e2e',
  timeout: 60_000,
  fullyParallel: false,
  workers: process.env.CI ? 3 : 4,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
