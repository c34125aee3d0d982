import { validateDocumentData, type DocumentData } from '../values';
import { encodeData } from '../wire';
import type { Transport } from './transport';

/** The profile mirror: written, never read, by the app. */
export interface RealtimeDatabase {
  /** Merges `values` into the map at `path` (e.g. "users/<uid>"). */
  update(path: string, values: DocumentData): Promise<void>;
}

export class CloudMirror implements RealtimeDatabase {
  constructor(private readonly transport: Transport) {}

  async update(path: string, values: DocumentData): Promise<void> {
    const wire = encodeData(validateDocumentData(values, path));
    await this.transport.call('mirror.update', { path, values: wire });
  }
}
