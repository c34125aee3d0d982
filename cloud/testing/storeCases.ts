/** The table of document-store cases (vitest), run against every store so all behave alike. */
export { documentStoreCases, liveReadStoreCases } from '../test/engine/documentCases';
