import { build } from 'esbuild';
const [out, charset, stubTok] = process.argv.slice(2);
const absent = ['bufferutil', 'utf-8-validate', 'usocket', 'x11', ...(stubTok === '1' ? ['gpt-tokenizer/encoding/o200k_base'] : [])];
await build({ entryPoints: ['/work/wt-memory/app/main.ts'], outfile: out, bundle: true, platform: 'node', format: 'cjs', target: 'node20', mainFields: ['module','main'], charset: charset as any, minifyWhitespace: true, minifySyntax: true, legalComments: 'none', logLevel: 'error', define: { 'import.meta.dirname': '__dirname' },
 plugins: [{ name: 'a', setup(b) { b.onResolve({ filter: new RegExp(`^(${absent.join('|')})$`) }, (a) => ({ path: a.path, namespace: 'absent' })); b.onLoad({ filter: /.*/, namespace: 'absent' }, () => ({ contents: 'throw new Error("x")' })); } }] });
