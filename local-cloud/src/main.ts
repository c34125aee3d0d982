/*
 * Starts the local cloud as a process and keeps it up until a signal stops it. Settings are read
 * first, then the server starts, and only then are the handlers for stray errors and signals
 * installed, so a failure during the start still ends the process with code 1.
 */
import { readSettings, SettingsError, type Settings } from './settings';
import { startLocalCloud } from './server';
import { describeSender } from './textMessages';

function settingsOrExit(): Settings {
  try {
    return readSettings(process.env);
  } catch (e) {
    // Only a SettingsError gets the short message; other errors go on to the catch at the bottom,
    // which prints them whole.
    if (!(e instanceof SettingsError)) throw e;
    console.error(`The local cloud cannot start:\n${e.message}`);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  const cloud = await startLocalCloud({ ...settings, logLevel: 'info' }).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'EADDRINUSE') {
      console.error(`The local cloud cannot start: port ${settings.port} is in use. Set PORT to a free port.`);
      process.exit(1);
    }
    throw e;
  });
  console.log(`Nollo local cloud running at ${cloud.url} (${settings.mode} mode)`);
  console.log(`State kept in ${cloud.storeDescription}`);
  if (settings.textMessages) {
    console.log(`One-time sign-in codes are sent through ${describeSender(settings.textMessages)}`);
  } else {
    console.log(`One-time sign-in codes appear in this log and at ${cloud.url}/v1/dev/codes`);
  }

  // A fault in one request is logged and the others carry on; each write commits on its own.
  process.on('uncaughtException', (err) => console.error('Unexpected error in the local cloud:', err));
  process.on('unhandledRejection', (err) => console.error('Unexpected error in the local cloud:', err));

  // A second Ctrl+C or SIGTERM while close() is still running must not start another close or cut
  // the first one short.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping the local cloud (${signal})`);
    cloud.close().then(
      () => process.exit(0),
      (err) => {
        console.error('The local cloud did not close cleanly:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error('The local cloud cannot start:', e);
  process.exit(1);
});
