#!/usr/bin/env node
/*
 * Runs a TypeScript tool with plain Node: `node tools/runTs.js tools/peers/labServerCli.ts --port 8080`.
 * Types are stripped by the project's own TypeScript compiler as each .ts file is required.
 * `node -r ./tools/runTs.js file.ts` only installs the hook.
 */
const Module = require('node:module');
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

function compile(module, filename) {
  const source = fs.readFileSync(filename, 'utf8');
  const { outputText } = ts.transpileModule(source, {
    fileName: filename,
    compilerOptions: {
      module: ts.ModuleKind.CommonJS,
      target: ts.ScriptTarget.ES2022,
      esModuleInterop: true,
      jsx: ts.JsxEmit.ReactJSX,
      sourceMap: false,
      inlineSourceMap: true,
    },
  });
  module._compile(outputText, filename);
}

for (const ext of ['.ts', '.tsx']) Module._extensions[ext] = compile;

if (require.main === module) {
  const [script, ...rest] = process.argv.slice(2);
  if (!script) {
    console.error('usage: node tools/runTs.js <file.ts> [args...]');
    process.exit(2);
  }
  const file = path.resolve(script);
  process.argv = [process.argv[0], file, ...rest];
  require(file);
}
