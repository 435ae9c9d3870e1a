/**
 * Lowers what the Hermes 0.12 compiler cannot take and nothing else: classes (with their public
 * and private fields and private methods) become constructor functions, async functions become
 * generators driven by a promise. The app's own Hermes compiles all of these natively; the
 * interpreter of hermes-engine-cli stops at the first one ("private properties are not
 * supported", "invalid statement encountered" at `class`, "async functions are unsupported").
 * Helpers are shared through one `babelHelpers` object, as `@babel/runtime` would share them.
 */
import * as babel from '@babel/core';
import type { NodePath, PluginObj, types as t } from '@babel/core';

export const LOWERING_PLUGINS = [
  '@babel/plugin-transform-class-properties',
  '@babel/plugin-transform-private-methods',
  '@babel/plugin-transform-classes',
  '@babel/plugin-transform-async-to-generator',
] as const;

export interface Lowered {
  classes: number;
  /** Public and private fields, static or not. */
  fields: number;
  privateMethods: number;
  asyncFunctions: number;
}

export function noneLowered(): Lowered {
  return { classes: 0, fields: 0, privateMethods: 0, asyncFunctions: 0 };
}

/** Cheap test: a module without these words has nothing to lower. */
const MAY_NEED = /\bclass\b|\basync\b/;

function counter(count: Lowered): PluginObj {
  return {
    visitor: {
      Class(path: NodePath<t.Class>) {
        count.classes++;
        for (const member of path.node.body.body) {
          if (
            member.type === 'ClassProperty' ||
            member.type === 'ClassPrivateProperty' ||
            member.type === 'ClassAccessorProperty'
          ) {
            count.fields++;
          } else if (member.type === 'ClassPrivateMethod') {
            count.privateMethods++;
          }
        }
      },
      Function(path: NodePath<t.Function>) {
        if (path.node.async && !path.node.generator) count.asyncFunctions++;
      },
    },
  };
}

/** Babel's own hook for helpers kept outside the file, as @babel/plugin-external-helpers sets it. */
interface HelperFile {
  set(key: 'helperGenerator', generate: (name: string) => t.Expression): void;
}

function externalHelpers(used: Set<string>): PluginObj {
  return {
    visitor: {},
    pre(file) {
      (file as unknown as HelperFile).set('helperGenerator', (name: string) => {
        used.add(name);
        return babel.types.memberExpression(
          babel.types.identifier('babelHelpers'),
          babel.types.identifier(name),
        );
      });
    },
  };
}

export interface LoweredModule {
  code: string;
  lowered: Lowered;
}

/** Lowers one `__d(…)` call; `used` collects the helpers it refers to. */
export function lowerModule(code: string, used: Set<string>): LoweredModule {
  const lowered = noneLowered();
  if (!MAY_NEED.test(code)) return { code, lowered };
  const out = babel.transformSync(code, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    compact: false,
    retainLines: true,
    comments: true,
    plugins: [
      counter(lowered),
      externalHelpers(used),
      ...LOWERING_PLUGINS.map((name) => require.resolve(name)),
    ],
  });
  if (!out?.code) throw new Error('babel gave no code');
  const changed = lowered.classes + lowered.asyncFunctions > 0;
  return { code: changed ? out.code : code, lowered };
}

const buildExternalHelpers = (
  babel as unknown as { buildExternalHelpers(names: string[], output: 'var'): string }
).buildExternalHelpers;

/** The shared helpers, as one script that declares `babelHelpers`, with the helpers they use. */
export function helpersScript(used: Set<string>): string {
  const names = new Set(used);
  for (;;) {
    const code = names.size ? buildExternalHelpers([...names].sort(), 'var') : '';
    const before = names.size;
    for (const m of code.matchAll(/babelHelpers\.(\w+)/g)) names.add(m[1]);
    if (names.size === before) return code;
  }
}
