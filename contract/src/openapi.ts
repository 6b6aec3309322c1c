/**
 * The OpenAPI 3.1 document of the member API, made from the endpoints of `schemas.ts`: the one
 * document a brand's own backend team needs to serve the app, and the one the server publishes at
 * `/api/openapi.json`.
 */
import type { TSchema } from 'typebox';
import { EXTENSIONS, PATHS, type EndpointName } from '@corvela/contract';
import { ENDPOINTS, refusal, type EndpointSpec } from '@corvela/contract/schemas';

/**
 * Turns the endpoint table into one OpenAPI document. `openApiDocument` walks `ENDPOINTS` in order
 * and asks three helpers for the parts of each operation: the query or path parameters, the
 * request body, and the responses. `parameters` and `requestBody` divide the places where fields
 * travel between them, so an endpoint gets at most one of the two. Schemas pass through `plain` on
 * their way in, which leaves pure JSON. Nothing is kept between calls: each one builds a new
 * document.
 */
export type JsonObject = { [key: string]: unknown };

/** The schema as plain JSON (what JSON.stringify keeps of it). */
const plain = (schema: TSchema): JsonObject => JSON.parse(JSON.stringify(schema)) as JsonObject;

/**
 * The keys must match the `area` values in `ENDPOINTS`. The type is a plain string record, so the
 * typecheck does not catch a missing key: the operation would keep its tag, but the document would
 * hold no description for it. The order here is the order of the document's `tags`.
 */
const AREAS: Record<string, string> = {
  account: 'Sign-up, verification codes, sign-in and out, account deletion',
  home: 'The member card, monthly totals and promotion banners',
  invoices: "The member's invoice lines",
  rewards: 'The reward catalogue and claims',
  handover: 'Redemptions and their handover with two photos',
  profile: "The member's profile and the lists behind its pickers",
  push: 'Devices that receive push messages',
  files: 'Pictures the lists point to, and the default pictures',
  operations: 'For operators: health and this document',
};

/**
 * Written by hand, not derived from `ENDPOINTS`: a change to the status codes, the form encodings
 * or the set of extensions has to be repeated here.
 */
const DESCRIPTION = `The member API of the loyalty-community app.

- Forms are posted as multipart/form-data (as the app sends them) or application/x-www-form-urlencoded;
  every field is text. A field of another JSON type is refused, never converted.
- Replies are JSON with \`status\` (true or false) and \`message\`, a text the app may show. A request
  that was understood but refused (a wrong password, too few points) is answered with 200 and status
  false; a malformed request with 400, a missing or expired session with 401, another member's
  \`regist_id\` with 403, an unknown address with 404, a fault of ours with 500 or 503: each of them
  with status false and a message (the Refusal schema).
- Authorised endpoints take the session token of \`signin\` in the \`authorization\` header, as it is or
  after \`Bearer \`. Their replies are marked \`cache-control: no-store\`.
- Endpoints marked \`x-extension\` were added to the core twenty that the app's screens are built on:
  sign-out, account deletion, push registration, the consent to promotions, and the operator's.`;

/**
 * Gives an empty list for form and upload endpoints, whose fields `requestBody` describes instead,
 * and for endpoints without a request schema.
 */
function parameters(spec: EndpointSpec): JsonObject[] {
  if ((spec.in !== 'query' && spec.in !== 'params') || !spec.request) return [];
  const schema = plain(spec.request);
  // `required` may be absent when every field is optional, as with `province_id` of `cities`; the
  // empty set then marks each parameter as not required.
  const required = new Set((schema.required as string[] | undefined) ?? []);
  // OpenAPI demands `required: true` on path parameters, so `params` endpoints get it whatever the
  // schema says. For `signin` both query fields come out required.
  return Object.entries(schema.properties as Record<string, JsonObject>).map(([name, fieldSchema]) => ({
    name,
    in: spec.in === 'query' ? 'query' : 'path',
    required: spec.in === 'params' || required.has(name),
    schema: fieldSchema,
  }));
}

/**
 * Returns undefined, not an empty object, where there is no body, so the caller can leave the key
 * out.
 */
function requestBody(spec: EndpointSpec): JsonObject | undefined {
  if (!spec.request || (spec.in !== 'form' && spec.in !== 'upload')) return undefined;
  const schema = plain(spec.request);
  // An upload is offered as multipart only, since it carries binary photos; ordinary forms list
  // both encodings with the same schema.
  if (spec.in === 'upload') {
    return {
      required: true,
      description: 'The text parts first, then the two photos (JPEG or PNG): the server refuses before it reads a photo.',
      content: { 'multipart/form-data': { schema } },
    };
  }
  return { required: true, content: { 'multipart/form-data': { schema }, 'application/x-www-form-urlencoded': { schema } } };
}

/**
 * The JSON reply wins over `produces`; an endpoint with neither would get no 200 entry.
 */
function responses(spec: EndpointSpec): JsonObject {
  const out: JsonObject = {};
  if (spec.reply) out['200'] = { description: 'Done, or refused with status false and a message', content: { 'application/json': { schema: plain(spec.reply) } } };
  else if (spec.produces) {
    out['200'] = { description: spec.summary, content: { [spec.produces]: { schema: { type: 'string', contentMediaType: spec.produces } } } };
  }
  // An exact code takes precedence over a range in OpenAPI, so the 503 of `health` is described by
  // its own schema and not by `5XX` below.
  for (const [code, schema] of Object.entries(spec.otherReplies ?? {})) {
    out[code] = { description: 'The same reply, while the service is not ready', content: { 'application/json': { schema: plain(schema) } } };
  }
  // The reference resolves only while `openApiDocument` registers the schema under the name
  // `Refusal`.
  const refused = { content: { 'application/json': { schema: { $ref: '#/components/schemas/Refusal' } } } };
  // Grows with the endpoint's flags. `checkpoint` sets both, so its text becomes "Refused: a
  // malformed request, no live session (401), another member's regist_id (403)".
  const clientFaults = ['a malformed request'];
  if (spec.session) clientFaults.push('no live session (401)');
  if (spec.ownMember) clientFaults.push("another member's regist_id (403)");
  out['4XX'] = { description: `Refused: ${clientFaults.join(', ')}`, ...refused };
  out['5XX'] = { description: 'A fault of the server or its database; try again later', ...refused };
  return out;
}

/** The whole document. `version` is the API's version as the server states it. */
export function openApiDocument(version = '1.0.0'): JsonObject {
  const paths: Record<string, JsonObject> = {};
  for (const name of Object.keys(ENDPOINTS) as EndpointName[]) {
    // The annotation widens the literal type of the table, so optional keys such as `ownMember`
    // can be read on every endpoint.
    const spec: EndpointSpec = ENDPOINTS[name];
    const extension = (EXTENSIONS as readonly string[]).includes(name);
    const body = requestBody(spec);
    const params = parameters(spec);
    // An empty `security` list says that no session is needed. Absent parts are spread in
    // conditionally, so their keys do not appear at all.
    const operation: JsonObject = {
      operationId: name,
      summary: spec.summary,
      tags: [spec.area],
      ...(extension ? { 'x-extension': true } : {}),
      security: spec.session ? [{ session: [] }] : [],
      ...(params.length > 0 ? { parameters: params } : {}),
      ...(body ? { requestBody: body } : {}),
      responses: responses(spec),
    };
    const path = `/api/${PATHS[name]}`;
    // Merges with what the path already holds, so a GET and a POST on one path stay side by side.
    // Two endpoints with the same path and method would leave only the later one.
    paths[path] = { ...paths[path], [spec.method.toLowerCase()]: operation };
  }
  return {
    openapi: '3.1.0',
    info: { title: 'Corvela member API', version, description: DESCRIPTION },
    tags: Object.entries(AREAS).map(([name, description]) => ({ name, description })),
    paths,
    components: {
      schemas: { Refusal: plain(refusal) },
      securitySchemes: {
        session: {
          type: 'apiKey',
          in: 'header',
          name: 'authorization',
          description: 'The session token from signin, as it is or after "Bearer ".',
        },
      },
    },
  };
}
