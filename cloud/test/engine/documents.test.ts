/*
 * Runs the shared document store cases on in-memory stores, a new one per factory call.
 */
import { describe } from 'vitest';
import { createMemoryDocumentStore } from '../../src/engine/documents/memoryStore';
import { documentStoreCases } from './documentCases';

describe('memory document store', () => {
  documentStoreCases(() => ({ store: createMemoryDocumentStore(), close: () => {} }));
});
