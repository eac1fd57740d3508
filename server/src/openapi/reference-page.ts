import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { OPENAPI_PATH, REFERENCE_PAGE_PATH } from './openapi-document';

/** Where the page's scripts and stylesheets are served, each by its file name. */
export const PAGE_FILES_PREFIX = `${REFERENCE_PAGE_PATH}/`;

/**
 * Swagger UI from its npm package, in the server's own files: the page needs nothing from
 * another origin, and nothing of it is in the phone app's folder.
 */
const swaggerUiDir = () =>
  path.dirname(createRequire(import.meta.url).resolve('swagger-ui-dist/package.json'));

/**
 * Starts Swagger UI on this server's document. No validator badge (it would send the document to
 * an outside validator); requests tried from the page carry the browser's own cookies.
 */
const START_SCRIPT = `window.addEventListener('load', () => {
  window.ui = SwaggerUIBundle({
    url: ${JSON.stringify(OPENAPI_PATH)},
    dom_id: '#reference',
    validatorUrl: null,
    displayOperationId: true,
    deepLinking: true,
    withCredentials: true,
    presets: [SwaggerUIBundle.presets.apis],
    layout: 'BaseLayout',
  });
});
`;

const PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Meter data server API</title>
    <link rel="icon" type="image/png" href="${PAGE_FILES_PREFIX}favicon-32x32.png" />
    <link rel="stylesheet" href="${PAGE_FILES_PREFIX}swagger-ui.css" />
  </head>
  <body>
    <div id="reference"></div>
    <script src="${PAGE_FILES_PREFIX}swagger-ui-bundle.js"></script>
    <script src="${PAGE_FILES_PREFIX}reference-page.js"></script>
  </body>
</html>
`;

/**
 * The page's own policy: its scripts and styles from this server's files alone, no inline script
 * or style element, and requests to this origin only (the document, and the operations a reader
 * tries out). Swagger UI sets styles through the DOM, which no policy restricts.
 */
export const REFERENCE_PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join(';');

/** The files of Swagger UI's package the page loads, with their types. */
const SWAGGER_UI_FILES = {
  'swagger-ui-bundle.js': 'text/javascript; charset=utf-8',
  'swagger-ui.css': 'text/css; charset=utf-8',
  'favicon-32x32.png': 'image/png',
};

export interface PageFile {
  type: string;
  bytes: Buffer;
}

/** The page and the files it loads, by the path they are served at. */
export function referencePageFiles(): Map<string, PageFile> {
  const swaggerUi = swaggerUiDir();
  const file = (type: string, bytes: Buffer | string): PageFile => ({
    type,
    bytes: Buffer.from(bytes),
  });
  return new Map([
    [REFERENCE_PAGE_PATH, file('text/html; charset=utf-8', PAGE)],
    [`${PAGE_FILES_PREFIX}reference-page.js`, file('text/javascript; charset=utf-8', START_SCRIPT)],
    ...Object.entries(SWAGGER_UI_FILES).map(
      ([name, type]) =>
        [
          `${PAGE_FILES_PREFIX}${name}`,
          file(type, readFileSync(path.join(swaggerUi, name))),
        ] as const,
    ),
  ]);
}
