/** Writes numbered documents and reports each one only after it was stored; the test kills it mid-way. */
import { Documents } from '@nollo/cloud/testing/stores';
import { openSqliteStores } from '../../src/sqlite';

async function main(): Promise<void> {
  const stores = openSqliteStores(process.argv[2]!);
  const docs = new Documents(stores.documents);
  for (let i = 0; i < 100_000; i++) {
    await docs.set(`items/w${i}`, { i });
    process.stdout.write(`${i}\n`);
  }
  await stores.close();
}

void main();
