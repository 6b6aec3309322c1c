/*
 * Serves the API description in two forms, JSON and an HTML page, both made from one OpenAPI
 * object when the plugin registers. The page is put together from strings: referencePage walks the
 * tags and picks each tag's operations, operationHtml makes a section of tables for one operation,
 * and fieldRows and accepts put its schemas into rows and words. Requests change nothing; the
 * handlers send the prepared strings.
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { openApiDocument, type JsonObject } from '@corvela/contract/openapi';
import { routePath } from '@corvela/contract/schemas';
import type { Ctx } from '../http/context.ts';

/**
 * Works in a single pass, so the ampersands it produces are not escaped again: a<b & c becomes
 * a&lt;b &amp; c. Both quote marks are covered, so the result also fits inside attribute values.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * Recursive through properties and items, which is what fieldRows descends.
 */
type Schema = JsonObject & { type?: string | string[]; properties?: Record<string, Schema>; required?: string[]; items?: Schema };

/** "text, at most 200 characters", "digits (^[0-9]{1,9}$)": what a field accepts, in words. */
function accepts(schema: Schema): string {
  // Only a single type is reworded below: 'string' reads "text", while ['string', 'null'] stays
  // "string or null".
  const type = Array.isArray(schema.type) ? schema.type.join(' or ') : (schema.type ?? 'any');
  const words = [type === 'string' ? 'text' : type === 'array' ? 'list' : type];
  if (typeof schema.maxLength === 'number') words.push(`at most ${schema.maxLength} characters`);
  if (typeof schema.pattern === 'string') words.push(`matching ${schema.pattern}`);
  if (Array.isArray(schema.enum)) words.push(`one of ${schema.enum.join(', ')}`);
  // Compared with undefined because false is a real value here: a boolean with const false reads
  // "boolean, always false".
  if (schema.const !== undefined) words.push(`always ${String(schema.const)}`);
  if (schema.format === 'binary') words.push('a file');
  return words.join(', ');
}

/** One row per field, nested ones as `data.name` and `data[].name`. */
function fieldRows(schema: Schema | undefined, given: string, prefix = ''): string[] {
  // Ends the recursion: plain values, lists of plain values and a missing schema have no
  // properties and add no rows.
  if (!schema?.properties) return [];
  const required = new Set(schema.required ?? []);
  return Object.entries(schema.properties).flatMap(([name, field]) => {
    const path = `${prefix}${name}`;
    const row = `<tr><td><code>${escapeHtml(path)}</code></td><td>${required.has(name) ? given : 'optional'}</td><td>${escapeHtml(accepts(field))}</td></tr>`;
    // The field's own row comes first, then its children under a longer prefix. A list field data
    // whose items have name gives "data" and then "data[].name"; an object gives "data.name". The
    // word in given is passed down unchanged, but required is read afresh at each level.
    const nested = field.type === 'array' ? fieldRows(field.items, given, `${path}[].`) : fieldRows(field, given, `${path}.`);
    return [row, ...nested];
  });
}

function table(caption: string, rows: string[]): string {
  // No rows means no table, not even a caption. The rows are inserted as they are, so callers must
  // have escaped them.
  if (rows.length === 0) return '';
  return `<table><caption>${escapeHtml(caption)}</caption><thead><tr><th>Field</th><th>Given</th><th>Accepts</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

function operationHtml(path: string, method: string, op: JsonObject): string {
  // Each operation must carry its own security list: an empty one means public, and a missing one
  // would throw here. The filter drops the empty string left when there is no extension badge.
  const badges = [(op.security as unknown[]).length > 0 ? 'session' : 'public', op['x-extension'] ? 'extension' : ''].filter(Boolean);
  const params = (op.parameters as { name: string; required: boolean; schema: Schema }[] | undefined) ?? [];
  const paramRows = params.map(
    (p) => `<tr><td><code>${escapeHtml(p.name)}</code></td><td>${p.required ? 'required' : 'optional'}</td><td>${escapeHtml(accepts(p.schema))}</td></tr>`,
  );
  const body = (op.requestBody as { content: Record<string, { schema: Schema }> } | undefined)?.content;
  // Only the first content type's schema is drawn, though the caption names them all, so the rows
  // speak for the first.
  const bodySchema = body ? Object.values(body)[0]?.schema : undefined;
  const ok = (op.responses as Record<string, { content?: Record<string, { schema: Schema }> }>)['200']?.content;
  const okJson = ok?.['application/json']?.schema;
  // A reply without a JSON schema is shown by its media type alone; when both exist, JSON wins.
  const okOther = ok && !okJson ? Object.keys(ok)[0] : undefined;
  // The parameter table is headed Path as soon as one required parameter stands in the path in
  // braces, like {id}, and Query otherwise. That one caption covers the whole list.
  return `<section id="${escapeHtml(String(op.operationId))}">
<h3><span class="method">${method.toUpperCase()}</span> <code>${escapeHtml(path)}</code> ${badges.map((b) => `<span class="badge">${b}</span>`).join(' ')}</h3>
<p>${escapeHtml(String(op.summary))}</p>
${table(params.some((p) => p.required && path.includes(`{${p.name}}`)) ? 'Path' : 'Query', paramRows)}
${body ? table(`Form (${Object.keys(body).join(' or ')})`, fieldRows(bodySchema, 'required')) : ''}
${okJson ? table('Reply (200, JSON)', fieldRows(okJson, 'always')) : ''}
${okOther ? `<p>Reply: <code>${escapeHtml(okOther)}</code></p>` : ''}
</section>`;
}

/**
 * Must reach the page's style element unchanged. The browser hashes the exact text between the
 * tags, so even an added space or line break there would break the match with STYLE_HASH and leave
 * the page unstyled.
 */
const STYLE = `body{font-family:system-ui,sans-serif;margin:0;color:#212121;background:#fafafa;line-height:1.45}
main{max-width:60rem;margin:0 auto;padding:1rem 1.5rem 3rem}
h1{color:#e65100}h2{border-bottom:2px solid #fd8204;padding-bottom:.2rem;margin-top:2.5rem}
section{background:#fff;border-radius:8px;box-shadow:0 1px 4px rgba(0,0,0,.12);padding:.2rem 1rem .8rem;margin:1rem 0}
.method{color:#fff;background:#5d4037;border-radius:4px;padding:0 .4rem;font-size:.9rem}
.badge{font-size:.75rem;font-weight:400;border:1px solid #999;border-radius:1rem;padding:0 .5rem}
table{border-collapse:collapse;width:100%;table-layout:fixed;margin:.6rem 0;font-size:.9rem}
th:first-child{width:40%}th:nth-child(2){width:15%}
caption{text-align:left;font-weight:600;padding:.2rem 0}
th,td{border:1px solid #ddd;padding:.25rem .5rem;text-align:left;vertical-align:top}
pre{white-space:pre-wrap}`;

/** The page's only style sheet, allowed by its hash: the page runs no script and loads nothing. */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/**
 * Depends on doc alone. The casts check nothing, so info, paths and tags must be present.
 */
export function referencePage(doc: JsonObject): string {
  const info = doc.info as { title: string; version: string; description: string };
  const paths = doc.paths as Record<string, Record<string, JsonObject>>;
  const tags = doc.tags as { name: string; description: string }[];
  // Sections follow the order of the document's tags. An operation appears under each listed tag
  // it names, and not at all if it names none of them.
  const sections = tags.map((tag) => {
    // Every key under a path is taken for a method, and its value must have a tags list.
    const ops = Object.entries(paths).flatMap(([path, methods]) =>
      Object.entries(methods)
        .filter(([, op]) => (op.tags as string[]).includes(tag.name))
        .map(([method, op]) => operationHtml(path, method, op)),
    );
    return ops.length === 0 ? '' : `<h2 id="${escapeHtml(tag.name)}">${escapeHtml(tag.name)}</h2><p>${escapeHtml(tag.description)}</p>${ops.join('\n')}`;
  });
  // The link to the JSON document drops the first character of its route path, the slash, so
  // browsers resolve it relative to the page's own address.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(info.title)} ${escapeHtml(info.version)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(info.title)} <small>${escapeHtml(info.version)}</small></h1>
<pre>${escapeHtml(info.description)}</pre>
<p>The same as a machine-readable document: <a href="${escapeHtml(routePath('openapi').slice(1))}">openapi.json</a> (OpenAPI 3.1).</p>
${sections.join('\n')}
</main>
</body>
</html>
`;
}

/** The member API described: its OpenAPI document, and the same as a page to read. */
export const apiDocsRoutes: FastifyPluginAsync<Ctx> = async (app) => {
  // Built once, before the routes exist, so an error in the document fails the registration and
  // not a later request.
  const doc = openApiDocument();
  const json = JSON.stringify(doc);
  const page = referencePage(doc);

  // With no-cache a cache may keep the reply but must check with the server before using it again.
  app.get(routePath('openapi'), async (_request, reply) => reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(json));

  // The style hash is the one exception to default-src 'none'. base-uri, form-action and
  // frame-ancestors do not fall back to default-src, so each is closed by name.
  app.get(routePath('reference'), async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`)
      .header('referrer-policy', 'no-referrer')
      .send(page),
  );
};
