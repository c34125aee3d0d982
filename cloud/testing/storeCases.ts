/** The table of document-store cases (vitest), run against every store so all behave alike. */
export { documentStoreCases } from '../test/engine/documentCases';
