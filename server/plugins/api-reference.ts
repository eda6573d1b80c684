// The OpenAPI document as one plain HTML page, written on the server: it works offline on the
// station's network and under a policy that allows no script at all.
import type { OpenAPIV3_1 } from 'openapi-types'

/**
 * The document's paths are flattened once into a list of path and method pairs, and that list
 * drives both the index at the top and the sections below it. Within a path, operations follow the
 * order of this array, and methods not named in it don't appear. Strings from the document are
 * escaped where they enter the markup, while fragments already built as HTML are joined as they
 * are.
 */
const METHODS = ['get', 'put', 'post', 'delete', 'patch'] as const

/**
 * One pass over the text, so the ampersands it inserts aren't escaped again: `<a&b>` becomes
 * `&lt;a&amp;b&gt;`. Quotes are covered because results also land in attributes.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

const schemaBlock = (schema: unknown) => `<pre>${escapeHtml(JSON.stringify(schema, null, 2))}</pre>`

/**
 * An answer without content, such as a 204, gives an empty string.
 */
function contentBlocks(content: Record<string, OpenAPIV3_1.MediaTypeObject> | undefined): string {
  return Object.entries(content ?? {})
    .map(([type, media]) => `<p><code>${escapeHtml(type)}</code></p>${schemaBlock(media.schema)}`)
    .join('')
}

function operationSection(path: string, method: string, op: OpenAPIV3_1.OperationObject): string {
  // The casts resolve no `$ref`: parameters, request body and responses must stand inline in the
  // document.
  const parameters = (op.parameters ?? []) as OpenAPIV3_1.ParameterObject[]
  const rows = parameters.map(
    (p) =>
      `<tr><td><code>${escapeHtml(p.name)}</code></td><td>${escapeHtml(p.in)}</td>` +
      `<td>${p.required ? 'yes' : ''}</td><td>${schemaBlock(p.schema)}</td></tr>`,
  )
  const body = op.requestBody as OpenAPIV3_1.RequestBodyObject | undefined
  // Integer-like keys are listed first in ascending order, so 200 comes before 404 however the
  // route declared them, and `default` follows.
  const responses = Object.entries(op.responses ?? {}) as [string, OpenAPIV3_1.ResponseObject][]
  return [
    `<section id="${escapeHtml(`${method}-${path}`)}">`,
    `<h2><span class="method">${method.toUpperCase()}</span> <code>${escapeHtml(path)}</code></h2>`,
    rows.length
      ? `<h3>Parameters</h3><table><tr><th>name</th><th>in</th><th>required</th><th>schema</th></tr>${rows.join('')}</table>`
      : '',
    body ? `<h3>Request body</h3>${contentBlocks(body.content)}` : '',
    '<h3>Responses</h3>',
    ...responses.map(
      ([status, answer]) =>
        `<h4>${escapeHtml(status)} ${escapeHtml(answer.description ?? '')}</h4>${contentBlocks(answer.content)}`,
    ),
    '</section>',
  ].join('\n')
}

export function referencePage(document: OpenAPIV3_1.Document): string {
  // A method the path lacks yields an empty array, which `flatMap` drops.
  const operations = Object.entries(document.paths ?? {}).flatMap(([path, item]) =>
    METHODS.flatMap((method) => (item?.[method] ? [{ path, method, op: item[method] }] : [])),
  )
  // Escaped once here, because the template inserts it unchanged in both the title and the
  // heading.
  const title = escapeHtml(`${document.info.title} ${document.info.version}`)
  // Styles stay inline because `DOCS_POLICY` would block a linked stylesheet. Each index link must
  // build the same `method-path` string as the section's id.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { font: 15px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 960px; padding: 16px; color: #1a1a1a; overflow-wrap: anywhere; }
pre { background: #f4f4f4; padding: 8px; font-size: 13px; white-space: pre-wrap; }
table { border-collapse: collapse; width: 100%; table-layout: fixed; }
ul a { display: inline-block; padding: 12px 0; }
td, th { border-top: 1px solid #ccc; padding: 4px; text-align: left; vertical-align: top; }
section { border-top: 2px solid #333; margin-top: 24px; }
.method { font-family: monospace; background: #1d4ed8; color: #fff; padding: 0 6px; }
a { color: #1d4ed8; }
</style>
</head>
<body>
<h1>${title}</h1>
<p>Machine-readable: <a href="openapi.json">openapi.json</a> (OpenAPI ${escapeHtml(document.openapi)}).</p>
<ul>
${operations
  .map(
    ({ path, method }) =>
      `<li><a href="#${escapeHtml(`${method}-${path}`)}">${method.toUpperCase()} ${escapeHtml(path)}</a></li>`,
  )
  .join('\n')}
</ul>
${operations.map(({ path, method, op }) => operationSection(path, method, op)).join('\n')}
</body>
</html>
`
}
