import { startCloudProcess, type CloudProcess } from '../support/cloudProcess';

/**
 * Starts node `name` over `databaseUrl`; its database connections carry the name as their
 * application_name, so a test can find them in pg_stat_activity.
 */
export function startNode(name: string, databaseUrl: string): Promise<CloudProcess> {
  const url = new URL(databaseUrl);
  url.searchParams.set('application_name', name);
  return startCloudProcess(name, {
    NOLLO_PUBLIC_URL: '',
    NOLLO_DATABASE_URL: url.toString(),
    // The traffic here is many times what one person sends, from one address.
    NOLLO_WRITES_PER_MINUTE: '1000000',
    NOLLO_CODES_PER_ADDRESS_PER_HOUR: '1000000',
  });
}
