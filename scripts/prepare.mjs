// Makes `npm start` and `npm test` work on a fresh checkout: installs the locked packages when they are
// missing or older than the lock file, and, with --browser, makes sure a Chromium for the journeys exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
/**
 * npm rewrites this file when it installs, so its modification time shows when node_modules was
 * last updated.
 */
const installed = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');

function run(command, args) {
  console.log(`\n==> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  // A child killed by a signal has status null, which also counts as failure; the message then
  // shows the signal.
  if (result.status !== 0) {
    console.error(`"${command} ${args.join(' ')}" failed (exit ${result.status ?? result.signal}).`);
    process.exit(1);
  }
}

// The existence test comes first because statSync throws on a missing path.
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function executable(path) {
  try {
    // Directories can pass X_OK too, hence the isFile check; a missing path throws and yields
    // false.
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function findChromium() {
  // A set CHROMIUM_PATH is final: if unusable, the result is null and PATH is not searched.
  if (process.env.CHROMIUM_PATH) return executable(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

if (process.argv.includes('--browser') && findChromium() === null) {
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is "${process.env.CHROMIUM_PATH}", which is not an executable file.`);
    process.exit(1);
  }
  // getuid does not exist on Windows, where isRoot becomes false.
  const isRoot = process.getuid?.() === 0;
  let apt = false;
  try {
    // `command` is a shell builtin, so it needs sh; a non-zero exit throws.
    execFileSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' });
    apt = true;
  } catch {
    apt = false;
  }
  if (!isRoot || !apt) {
    console.error(
      'The browser journeys need Chromium: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  // Set on process.env because run passes no env of its own, so apt-get inherits it and asks no
  // questions.
  process.env.DEBIAN_FRONTEND = 'noninteractive';
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', 'chromium']);
}
