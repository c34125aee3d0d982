import type { ServerFrame } from './protocol';
import { StoredJson } from './wire';

interface DocsEvent {
  reset: true;
  docs: { path: string; data: unknown }[];
}

function isFullResult(event: unknown): event is DocsEvent {
  return (event as { reset?: unknown } | null)?.reset === true && Array.isArray((event as DocsEvent).docs);
}

/** A server frame as JSON text; a full query result writes the stored text of its documents as it is. */
export function serverFrameText(frame: ServerFrame): string {
  if (frame.type !== 'event' || !isFullResult(frame.event)) return JSON.stringify(frame);
  const docs = frame.event.docs.map((d) => {
    const data = d.data instanceof StoredJson ? d.data.text : JSON.stringify(d.data);
    return `{"path":${JSON.stringify(d.path)},"data":${data}}`;
  });
  return `{"type":"event","id":${JSON.stringify(frame.id)},"event":{"reset":true,"docs":[${docs.join(',')}]}}`;
}
