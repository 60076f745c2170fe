// The bench runs the sources in Node, outside Vite: the one alias of vite.config.ts (the QR
// library's UTF-8 helper, which its package does not export) is mapped here the same way, and a
// module's own stylesheet (`import './x.css'`) loads as an empty module, as it does for the code in
// a build: the rules go to the page's sheet, not into the script.
import { register } from 'node:module';

const target = new URL('../node_modules/qrcode-generator/dist/qrcode_UTF8.mjs', import.meta.url).href;
const hooks = `export async function resolve(spec, ctx, next) {
  return next(spec === 'qrcode-generator/utf8' ? ${JSON.stringify(target)} : spec, ctx);
}
export async function load(url, ctx, next) {
  if (url.startsWith('file:') && url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, ctx);
}`;
register('data:text/javascript,' + encodeURIComponent(hooks));
