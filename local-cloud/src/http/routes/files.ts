import type { FastifyInstance } from 'fastify';
import { CloudError, showsInline, type Engine } from '@nollo/cloud/server';
import { bearerToken } from '../bearer';
import { requestedSpan } from '../byteRange';
import { pathAfter } from '../paths';

const FILE_BODY_LIMIT = 25 * 1_048_576;
const PREFIX = '/v1/files/';

/** Only the first value of a repeated query parameter counts. */
function firstOf(value: string | string[] | undefined): string | null {
  const first = Array.isArray(value) ? value[0] : value;
  return first === undefined ? null : first;
}

/** `attachment` with the stored name, in the form every browser reads (RFC 6266). */
function attachmentHeader(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  // RFC 5987 leaves "'", "(", ")" and "*" out of a bare value as well.
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/**
 * Uploads take the raw bytes with the session, and a conversation's file names its room. Downloads
 * of public pictures need nothing but the address; a conversation's file needs the `token` of the
 * address the message stores, or the session of someone in the room. `?v=` names one upload, so a
 * matching address never changes.
 */
export async function fileRoutes(app: FastifyInstance, { engine }: { engine: Engine }): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: FILE_BODY_LIMIT }, (_req, body, done) => {
    done(null, body);
  });

  app.put<{ Querystring: { roomId?: string | string[] } }>(
    `${PREFIX}*`,
    { bodyLimit: FILE_BODY_LIMIT },
    async (request) => {
      const session = bearerToken(request.headers.authorization);
      const path = pathAfter(request.url, PREFIX);
      const body = request.body;
      const bytes = Buffer.isBuffer(body)
        ? new Uint8Array(body.buffer, body.byteOffset, body.byteLength)
        : new Uint8Array();
      const contentType = request.headers['content-type'] ?? '';
      const roomId = firstOf(request.query.roomId);
      const params = { path, contentType, bytes, ...(roomId === null ? {} : { roomId }) };
      return { result: await engine.call(session, 'files.upload', params) };
    },
  );

  app.get<{ Querystring: { v?: string | string[]; token?: string | string[] } }>(
    `${PREFIX}*`,
    async (request, reply) => {
      const path = pathAfter(request.url, PREFIX);
      const file = await engine.readFile(path, {
        token: firstOf(request.query.token),
        session: bearerToken(request.headers.authorization),
      });
      // A conversation's file the asker may not have is answered as missing, so a guess learns nothing.
      if (file === null) throw new CloudError('not-found', `No file is stored at "${path}"`);
      const cached = firstOf(request.query.v) === String(file.generation);
      const scope = file.restricted ? 'private' : 'public';
      reply
        .header('Content-Type', file.contentType)
        .header('Cache-Control', cached ? `${scope}, max-age=31536000, immutable` : `${scope}, no-cache`)
        // Uploaders choose the content type; a stored page or script must not run as this site.
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', 'sandbox')
        .header('Accept-Ranges', 'bytes');
      // Pictures and recordings are shown in place; anything else is only ever a download.
      if (!showsInline(file.contentType)) reply.header('Content-Disposition', attachmentHeader(path));

      const all = Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength);
      const span = requestedSpan(request.headers.range, all.length);
      if (span === 'unsatisfiable') {
        return reply.code(416).header('Content-Range', `bytes */${all.length}`).send();
      }
      if (span === null) return reply.send(all);
      return reply
        .code(206)
        .header('Content-Range', `bytes ${span.start}-${span.end}/${all.length}`)
        .send(all.subarray(span.start, span.end + 1));
    },
  );
}
