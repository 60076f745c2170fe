/*
 * Builds the app in memory and prints how many kilobytes of rendered code each source folder adds
 * to the entry chunk named `main`, largest first.
 */
import { build } from 'vite';
const res = await build({ logLevel: 'silent', build: { write: false } });
const outs = (Array.isArray(res) ? res : [res]).flatMap((r) => r.output);
const main = outs.find((o) => o.type === 'chunk' && o.isEntry && o.name === 'main');
const by = {};
// `src/core/state.ts` counts under `core`; other paths keep two segments.
for (const [id, m] of Object.entries(main.modules)) { const p = id.replace(process.cwd() + '/', '').split('/'); const a = p[0]==='src'?p[1]:p[0]+'/'+p[1]; by[a]=(by[a]||0)+m.renderedLength; }
console.log(Object.entries(by).sort((a,b)=>b[1]-a[1]).map(([a,n])=>(n/1024).toFixed(1)+'K '+a).join('\n'));
