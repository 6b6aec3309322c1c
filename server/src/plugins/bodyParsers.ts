import fp from 'fastify-plugin';
import { MESSAGES as M } from '../messages.ts';
import { parseForm, type FormLimits } from '../multipart.ts';

const FORM_LIMITS: FormLimits = { fields: 20, fieldSize: 64 * 1024, parts: 24, headerPairs: 100 };

/**
 * The app's two form encodings. Forms without uploads are read whole and split in one pass (the
 * handover upload registers its own streaming parser); URL-encoded forms are the web page's.
 */
export const bodyParsersPlugin = fp(
  async (app) => {
    app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (request, body, done) => {
      try {
        done(null, parseForm(body as Buffer, String(request.headers['content-type']), FORM_LIMITS, M.malformedMultipart));
      } catch (err) {
        done(err as Error, undefined);
      }
    });

    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 256 * 1024 }, (_req, body, done) => {
      const fields: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(String(body))) if (!(k in Object.prototype)) fields[k] = v;
      done(null, fields);
    });
  },
  { name: 'body-parsers' },
);
