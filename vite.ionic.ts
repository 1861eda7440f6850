// Ionic Vue ships all of its component wrappers and overlay controllers in one module,
// which imports every Ionic component. A bundler keeps a module whole, so a wrapper used
// only by a lazily loaded screen would pull its component into the first chunk. At build
// time this plugin serves that module as a core (its helpers) plus one small module per
// wrapper and controller, so each Ionic component lands in the chunk of the screen using it.
// Ionicons' icon module is served the same way, one module per icon.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseAst, type Plugin } from 'vite';

const PUBLIC = '\0ionic-vue';
const CORE = '\0ionic-vue-core';
const PART = '\0ionic-vue-part:';
const ICONS = '\0ionicons-icons';
const ICON = '\0ionicon:';

/** How the wrappers and controllers are made in Ionic Vue's module. */
const MAKERS = new Set(['defineContainer', 'defineOverlayContainer', 'createController', 'defineComponent']);

export interface IonicVueSplit {
  core: string;
  /** Exported name → the code of its own module. */
  parts: Map<string, string>;
  /** The module that stands for the package: the core's exports and every part's. */
  entry: string;
}

type Node = { type: string; start: number; end: number; [key: string]: any };

interface ImportedBinding {
  source: string;
  imported: string | null; // null: namespace import
}

const identifierPattern = /[A-Za-z_$][\w$]*/g;

function mentions(code: string, name: string): number {
  const escaped = name.replace(/\$/g, '\\$');
  return (code.match(new RegExp(`(?<![\\w$.])${escaped}(?![\\w$])`, 'g')) ?? []).length;
}

/**
 * Splits the module's code; null when it does not have the expected shape, in which case
 * the module is used as it stands (bigger first chunk, same behaviour).
 */
export function splitIonicVue(code: string, coreId = CORE): IonicVueSplit | null {
  const program = parseAst(code) as unknown as { body: Node[] };
  const imported = new Map<string, ImportedBinding>();
  const declared = new Set<string>();
  let exportList: Node | null = null;
  for (const statement of program.body) {
    if (statement.type === 'ImportDeclaration') {
      for (const specifier of statement.specifiers as Node[]) {
        const name =
          specifier.type === 'ImportNamespaceSpecifier'
            ? null
            : specifier.type === 'ImportDefaultSpecifier'
              ? 'default'
              : (specifier.imported.name ?? specifier.imported.value);
        imported.set(specifier.local.name, { source: statement.source.value, imported: name });
      }
    } else if (statement.type === 'VariableDeclaration') {
      for (const declarator of statement.declarations as Node[]) {
        if (declarator.id.type === 'Identifier') declared.add(declarator.id.name);
      }
    } else if (statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') {
      if (statement.id) declared.add(statement.id.name);
    } else if (statement.type === 'ExportNamedDeclaration' && !statement.source && !statement.declaration) {
      if (exportList) return null;
      exportList = statement;
    }
  }
  if (!exportList) return null;
  const exported = new Map<string, string>(); // local → exported name
  for (const specifier of exportList.specifiers as Node[]) {
    exported.set(specifier.local.name, specifier.exported.name ?? specifier.exported.value);
  }

  const moved: { name: string; statement: Node; init: Node }[] = [];
  for (const statement of program.body) {
    if (statement.type !== 'VariableDeclaration' || statement.declarations.length !== 1) continue;
    const declarator = statement.declarations[0] as Node;
    const init = declarator.init as Node | null;
    if (declarator.id.type !== 'Identifier' || init?.type !== 'CallExpression') continue;
    if (init.callee.type !== 'Identifier' || !MAKERS.has(init.callee.name)) continue;
    const name: string = declarator.id.name;
    if (exported.get(name) !== name) continue;
    // anything the module itself uses stays in the core
    const rest = program.body
      .filter((other) => other !== statement && other !== exportList && other.type !== 'ImportDeclaration')
      .map((other) => code.slice(other.start, other.end))
      .join('\n');
    if (mentions(rest, name) > 0) continue;
    moved.push({ name, statement, init });
  }
  if (moved.length === 0) return null;

  const helpers = new Set<string>();
  const parts = new Map<string, string>();
  for (const { name, init } of moved) {
    const body = code.slice(init.start, init.end);
    const used = new Set(body.match(identifierPattern) ?? []);
    const lines: string[] = [];
    const fromCore: string[] = [];
    for (const identifier of used) {
      const binding = imported.get(identifier);
      if (binding) {
        const source = JSON.stringify(binding.source);
        lines.push(
          binding.imported === null
            ? `import * as ${identifier} from ${source};`
            : `import { ${binding.imported === identifier ? identifier : `${binding.imported} as ${identifier}`} } from ${source};`,
        );
      } else if (declared.has(identifier) && identifier !== name) {
        fromCore.push(identifier);
        helpers.add(identifier);
      }
    }
    if (fromCore.length) lines.push(`import { ${fromCore.join(', ')} } from ${JSON.stringify(coreId)};`);
    lines.push(`export const ${name} = /*@__PURE__*/ ${body};`);
    parts.set(name, lines.join('\n') + '\n');
  }

  const movedNames = new Set(moved.map((m) => m.name));
  let core = '';
  let at = 0;
  for (const { statement } of moved) {
    core += code.slice(at, statement.start);
    at = statement.end;
  }
  const kept = [...exported].filter(([local]) => !movedNames.has(local));
  const coreExports = [
    ...kept.map(([local, name]) => (local === name ? local : `${local} as ${name}`)),
    ...[...helpers].filter((h) => !exported.has(h)),
  ];
  core +=
    code.slice(at, exportList.start) + `export { ${coreExports.join(', ')} };` + code.slice(exportList.end);

  const entry =
    `export * from ${JSON.stringify(coreId)};\n` +
    [...parts.keys()].map((name) => `export { ${name} } from ${JSON.stringify(PART + name)};`).join('\n') +
    '\n';
  return { core, parts, entry };
}

export function ionicVueParts(): Plugin {
  let file = '';
  let split: IonicVueSplit | null = null;
  const ours = (id: string | undefined) => !!id && (id === PUBLIC || id === CORE || id.startsWith(PART));
  return {
    name: 'ionic-vue-parts',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      file = createRequire(import.meta.url).resolve('@ionic/vue');
      split = splitIonicVue(readFileSync(file, 'utf8'));
      if (!split)
        this.warn('Ionic Vue module not split: its shape has changed; every component stays in one chunk');
    },
    async resolveId(source, importer) {
      if (!split) return null;
      if (source === '@ionic/vue') return PUBLIC;
      if (ours(source)) return source;
      // the split modules' own imports resolve as the original module's would
      if (ours(importer)) return this.resolve(source, file, { skipSelf: true });
      return null;
    },
    load(id) {
      if (!split || !ours(id)) return null;
      const code =
        id === PUBLIC ? split.entry : id === CORE ? split.core : split.parts.get(id.slice(PART.length));
      if (code === undefined) return null;
      return { code, moduleSideEffects: false };
    },
  };
}

/** `export const name = "…";` lines of Ionicons' icon module; null when its shape has changed. */
export function splitIcons(code: string): Map<string, string> | null {
  const icons = new Map<string, string>();
  for (const line of code.split('\n')) {
    const match = /^export const ([A-Za-z_$][\w$]*) = ("(?:[^"\\]|\\.)*");?$/.exec(line.trim());
    if (match) icons.set(match[1], match[2]);
    else if (line.trim() && !line.trim().startsWith('/*')) return null;
  }
  return icons.size ? icons : null;
}

export function ioniconsParts(): Plugin {
  let icons: Map<string, string> | null = null;
  return {
    name: 'ionicons-parts',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      const require = createRequire(import.meta.url);
      const file = require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs');
      icons = splitIcons(readFileSync(file, 'utf8'));
      if (!icons) this.warn('Ionicons not split: its shape has changed; every icon used stays in one chunk');
    },
    resolveId(source) {
      if (!icons) return null;
      if (source === 'ionicons/icons') return ICONS;
      if (source === ICONS || source.startsWith(ICON)) return source;
      return null;
    },
    load(id) {
      if (!icons) return null;
      if (id === ICONS) {
        const names = [...icons.keys()];
        return {
          code: names.map((n) => `export { ${n} } from ${JSON.stringify(ICON + n)};`).join('\n'),
          moduleSideEffects: false,
        };
      }
      if (!id.startsWith(ICON)) return null;
      const name = id.slice(ICON.length);
      const value = icons.get(name);
      return value === undefined
        ? null
        : { code: `export const ${name} = ${value};\n`, moduleSideEffects: false };
    },
  };
}

/** The component-style object of an Ionic component: `{ ios: "…", md: "…" }`. */
function modeStyles(node: Node): { ios: Node; md: Node } | null {
  if (node.type !== 'ObjectExpression' || node.properties.length !== 2) return null;
  const values: Record<string, Node> = {};
  for (const property of node.properties as Node[]) {
    if (property.type !== 'Property' || property.computed || property.kind !== 'init') return null;
    const key = property.key.type === 'Identifier' ? property.key.name : property.key.value;
    const value = property.value as Node;
    const text =
      (value.type === 'Literal' && typeof value.value === 'string') ||
      (value.type === 'TemplateLiteral' && value.expressions.length === 0);
    if (!text || (key !== 'ios' && key !== 'md')) return null;
    values[key] = value;
  }
  return values.ios && values.md ? { ios: values.ios, md: values.md } : null;
}

/**
 * An Ionic component module with the styles of the mode the app does not use emptied;
 * null when it holds no such styles.
 */
export function oneModeStyles(code: string, mode: 'ios' | 'md'): string | null {
  const program = parseAst(code) as unknown as Node;
  const emptied: Node[] = [];
  const visit = (node: unknown): void => {
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      for (const child of node) visit(child);
      return;
    }
    const styles = typeof (node as Node).type === 'string' ? modeStyles(node as Node) : null;
    if (styles) {
      const other = styles[mode === 'ios' ? 'md' : 'ios'];
      if (other.end - other.start > 2) emptied.push(other);
      return;
    }
    for (const [key, child] of Object.entries(node)) if (key !== 'type') visit(child);
  };
  visit(program);
  if (emptied.length === 0) return null;
  let out = '';
  let at = 0;
  for (const node of emptied.sort((a, b) => a.start - b.start)) {
    out += code.slice(at, node.start) + '""';
    at = node.end;
  }
  return out + code.slice(at);
}

const ionicCoreModule = /@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

/** Ships only the fixed mode's component styles: the other mode's are never applied. */
export function ionicModeStyles(mode: 'ios' | 'md'): Plugin {
  return {
    name: 'ionic-mode-styles',
    apply: 'build',
    transform(code, id) {
      if (!ionicCoreModule.test(id) || !code.includes('md:')) return null;
      const changed = oneModeStyles(code, mode);
      return changed === null ? null : { code: changed, map: null };
    },
  };
}
