/*
 * Keeps links as JSON text by code, so each `get` returns a fresh copy; creating a code again
 * overwrites it.
 */
import type { LinkRecord, LinkStore } from './store';

export function createMemoryLinkStore(): LinkStore {
  const links = new Map<string, string>();
  return {
    async create(record) {
      links.set(record.code, JSON.stringify(record));
    },
    async get(code) {
      const text = links.get(code);
      return text === undefined ? null : (JSON.parse(text) as LinkRecord);
    },
  };
}
