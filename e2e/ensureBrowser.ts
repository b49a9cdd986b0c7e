/*
 * Gives the browser tests a Chromium before they run: it does nothing when one is found, installs
 * it through apt-get as root, and otherwise exits with code 1 and instructions.
 */
import { spawnSync } from 'node:child_process';
import { chromiumPath } from './harness/browserPath.ts';

// The browser tests drive Debian's chromium; install it when missing and we may (root), else say how.
if (!chromiumPath()) {
  if (process.getuid?.() === 0) {
    console.log('Installing chromium for the browser tests…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    // A failed update leaves install false, so the install step is skipped.
    const install =
      update.status === 0 &&
      spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    // A successful install still counts only if the browser is then found.
    if (!install || install.status !== 0 || !chromiumPath()) {
      console.error('Could not install chromium. Install it with: apt-get install chromium');
      process.exit(1);
    }
  } else {
    console.error(
      'The browser tests need Chromium. Install it with "sudo apt-get install chromium", or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
}
