/*
 * Assembles query event frames by hand around each document's text, with two guards choosing the
 * layout by the `reset` flag; other frames go through JSON.stringify.
 */
import type { ServerFrame } from './protocol';
import { StoredJson } from './wire';

interface Doc {
  path: string;
  data: unknown;
}

interface DocsEvent {
  reset: true;
  docs: Doc[];
}

interface ChangesEvent {
  reset: false;
  changes: { type: string; doc: Doc }[];
}

function isFullResult(event: unknown): event is DocsEvent {
  return (event as { reset?: unknown } | null)?.reset === true && Array.isArray((event as DocsEvent).docs);
}

function isChanges(event: unknown): event is ChangesEvent {
  return (event as { reset?: unknown } | null)?.reset === false && Array.isArray((event as ChangesEvent).changes);
}

function docText(d: Doc): string {
  // Stored text is spliced in unparsed, so it must be one complete JSON value: path "users/a" with
  // text {"n":1} gives {"path":"users/a","data":{"n":1}}.
  const data = d.data instanceof StoredJson ? d.data.text : JSON.stringify(d.data);
  return `{"path":${JSON.stringify(d.path)},"data":${data}}`;
}

/** A server frame as JSON text; the documents of a query's events are written from their stored text as it is. */
export function serverFrameText(frame: ServerFrame): string {
  if (frame.type !== 'event') return JSON.stringify(frame);
  // Leaves the frame's object open; the last brace of either return below closes it.
  const head = `{"type":"event","id":${JSON.stringify(frame.id)},"event":`;
  if (isFullResult(frame.event)) return `${head}{"reset":true,"docs":[${frame.event.docs.map(docText).join(',')}]}}`;
  if (isChanges(frame.event)) {
    const changes = frame.event.changes.map((c) => `{"type":${JSON.stringify(c.type)},"doc":${docText(c.doc)}}`);
    return `${head}{"reset":false,"changes":[${changes.join(',')}]}}`;
  }
  // Events without `reset`, such as a single document's, end here; StoredJson inside them is
  // parsed by its toJSON.
  return JSON.stringify(frame);
}
