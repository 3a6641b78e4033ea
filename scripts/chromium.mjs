// Finds Debian's chromium (CHROMIUM_PATH or PATH); installs it with apt when missing and root.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else the first Chromium or Chrome on PATH (`env`: where to look; a test gives another). */
export function findChromium({ env = process.env } = {}) {
  const configured = env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The browser's path; installs Debian's `chromium` with apt when it is missing and the caller is
 * root, and otherwise throws, naming the package and CHROMIUM_PATH.
 */
export function ensureChromium({ env = process.env, isRoot = process.getuid?.() === 0 } = {}) {
  const found = findChromium({ env });
  if (found) return found;
  if (env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable browser: point it at a Chromium or Chrome executable.`);
  }
  if (!isRoot) {
    throw new Error(
      'The browser tests need Chromium. Install it (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
        'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
    );
  }
  console.log("[chromium] not found; installing Debian's chromium with apt-get …");
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'chromium']]) {
    const result = spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed: install Debian's chromium or point CHROMIUM_PATH at a browser`);
  }
  const installed = findChromium({ env });
  if (!installed) throw new Error('chromium was installed but is not on PATH');
  return installed;
}
