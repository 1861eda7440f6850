// Ionic Vue ships all of its component wrappers and overlay controllers in one module, and
// Vue ships its runtime as a few big modules. A bundler keeps a module whole, so a wrapper
// used only by a lazily loaded screen would pull its component into the first chunk, and a
// piece of Vue used only there (Teleport for the overlays, `defineModel`'s helper for a form)
// would ride in the first chunk with the rest of the runtime; Ionic's own helper modules, each
// shared by many components, do the same with the overlays' framework delegate. At build
// time `splitModules` serves such a module as pieces cut along what uses what, so each piece
// lands in the chunk of the screens using it. Ionicons' icon module is served one module per
// icon.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseAst, type Plugin } from 'vite';

const ICONS = '\0ionicons-icons';
const ICON = '\0ionicon:';

type Node = { type: string; start: number; end: number; [key: string]: any };

export interface ModuleSplit {
  /** What the module's own top-level code needs: its statements that are not declarations. */
  core: string;
  /** Key → code: the declarations used by one set of exports and by nothing else. */
  parts: Map<string, string>;
  /** The module that stands for the original: its exports, taken from the pieces. */
  entry: string;
}

export interface SplitIds {
  core: string;
  part: (key: string) => string;
}

interface Statement {
  /** The statement's code with the comments before it (a `#__NO_SIDE_EFFECTS__` mark, say). */
  text: string;
  declares: string[];
  references: Set<string>;
  assigns: Set<string>;
  /** Runs for its effect: stays in the core with all it uses. */
  root: boolean;
}

/** Names a binding pattern (or an assignment target) introduces. */
function patternNames(node: Node | null, into: Set<string>): void {
  if (!node) return;
  if (node.type === 'Identifier') into.add(node.name);
  else if (node.type === 'ObjectPattern')
    for (const p of node.properties) patternNames(p.type === 'RestElement' ? p.argument : p.value, into);
  else if (node.type === 'ArrayPattern') for (const e of node.elements) patternNames(e, into);
  else if (node.type === 'AssignmentPattern') patternNames(node.left, into);
  else if (node.type === 'RestElement') patternNames(node.argument, into);
}

/** The names a list of statements declares directly (as a block or a function body does). */
function declaredIn(body: Node[], into: Set<string>): Set<string> {
  for (const statement of body) {
    const node =
      statement.type.startsWith('Export') && statement.declaration ? statement.declaration : statement;
    if (node.type === 'VariableDeclaration') for (const d of node.declarations) patternNames(d.id, into);
    else if ((node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') && node.id)
      into.add(node.id.name);
  }
  return into;
}

/**
 * The top-level names a statement mentions and those it assigns to: a name declared inside
 * it (a parameter, a local) is not the top-level one, which matters in minified code where
 * every function reuses the same short names. A `var` counts as local to its block only, so
 * a miss only keeps more together, never less.
 */
function scan(node: Node): { references: Set<string>; assigns: Set<string> } {
  const references = new Set<string>();
  const assigns = new Set<string>();
  const local = (name: string, scopes: Set<string>[]) => scopes.some((scope) => scope.has(name));
  const assigned = (target: Node, scopes: Set<string>[]) => {
    const names = new Set<string>();
    patternNames(target, names);
    for (const name of names) if (!local(name, scopes)) assigns.add(name);
  };
  const visit = (value: unknown, parent: Node | null, key: string, scopes: Set<string>[]): void => {
    if (!value || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      for (const child of value) visit(child, parent, key, scopes);
      return;
    }
    const n = value as Node;
    if (typeof n.type !== 'string') return;
    if (n.type === 'Identifier') {
      const label =
        parent?.type === 'LabeledStatement' ||
        parent?.type === 'BreakStatement' ||
        parent?.type === 'ContinueStatement';
      const name =
        !parent?.computed &&
        ((parent?.type === 'MemberExpression' && key === 'property') ||
          (['Property', 'MethodDefinition', 'PropertyDefinition'].includes(parent?.type ?? '') &&
            key === 'key'));
      if (!label && !name && !local(n.name, scopes)) references.add(n.name);
      return;
    }
    let inner = scopes;
    if (
      n.type === 'FunctionDeclaration' ||
      n.type === 'FunctionExpression' ||
      n.type === 'ArrowFunctionExpression'
    ) {
      const scope = new Set<string>(['arguments']);
      for (const param of n.params) patternNames(param, scope);
      if (n.type === 'FunctionExpression' && n.id) scope.add(n.id.name);
      if (n.body.type === 'BlockStatement') declaredIn(n.body.body, scope);
      inner = [...scopes, scope];
    } else if (n.type === 'BlockStatement' || n.type === 'StaticBlock') {
      inner = [...scopes, declaredIn(n.body, new Set())];
    } else if (n.type === 'SwitchStatement') {
      inner = [
        ...scopes,
        declaredIn(
          n.cases.flatMap((c: Node) => c.consequent),
          new Set(),
        ),
      ];
    } else if (n.type === 'ForStatement' || n.type === 'ForInStatement' || n.type === 'ForOfStatement') {
      const head = n.type === 'ForStatement' ? n.init : n.left;
      inner = [...scopes, head?.type === 'VariableDeclaration' ? declaredIn([head], new Set()) : new Set()];
    } else if (n.type === 'CatchClause') {
      const scope = new Set<string>();
      patternNames(n.param, scope);
      inner = [...scopes, scope];
    } else if (n.type === 'ClassExpression' && n.id) {
      inner = [...scopes, new Set([n.id.name])];
    }
    if (n.type === 'AssignmentExpression') assigned(n.left, inner);
    else if (n.type === 'UpdateExpression') assigned(n.argument, inner);
    else if (
      (n.type === 'ForInStatement' || n.type === 'ForOfStatement') &&
      n.left.type !== 'VariableDeclaration'
    )
      assigned(n.left, inner);
    for (const [childKey, child] of Object.entries(n)) {
      if (childKey !== 'type' && childKey !== 'start' && childKey !== 'end') visit(child, n, childKey, inner);
    }
  };
  visit(node, null, '', []);
  return { references, assigns };
}

/** Whether evaluating an expression can run code: a call, a getter, an assignment… */
function inertValue(node: Node | null): boolean {
  if (!node) return true;
  switch (node.type) {
    case 'Literal':
    case 'Identifier':
    case 'ArrowFunctionExpression':
    case 'FunctionExpression':
      return true;
    case 'TemplateLiteral':
      return node.expressions.every(inertValue);
    case 'ArrayExpression':
      return node.elements.every((e: Node | null) => e?.type !== 'SpreadElement' && inertValue(e));
    case 'ObjectExpression':
      return node.properties.every((p: Node) => p.type === 'Property' && !p.computed && inertValue(p.value));
    case 'UnaryExpression':
      return node.operator !== 'delete' && inertValue(node.argument);
    case 'BinaryExpression':
    case 'LogicalExpression':
      return inertValue(node.left) && inertValue(node.right);
    case 'ConditionalExpression':
      return inertValue(node.test) && inertValue(node.consequent) && inertValue(node.alternate);
    default:
      return false;
  }
}

/**
 * Whether a top-level statement runs nothing when the module loads: a function, or values
 * made of literals, names and functions.
 */
function runsNothing(node: Node): boolean {
  if (node.type === 'FunctionDeclaration') return true;
  return node.type === 'VariableDeclaration' && node.declarations.every((d: Node) => inertValue(d.init));
}

/**
 * Cuts an ES module into a core and parts. Its top-level statements that are not
 * declarations are the core's roots, and the core holds everything they use. Every other
 * declaration goes with the exports that use it: declarations used by the same set of
 * exports share a part. A part imports from the core and from parts used by more exports,
 * never the other way, and each declaration stays in exactly one module, so state (a `let`
 * and whatever assigns it, a shared object) keeps a single instance. Null when the module
 * has a shape this does not handle (a default export, no export list, nothing to split), in
 * which case it is used as it stands. With `inert`, also null unless loading the module runs
 * nothing (see `runsNothing`): such a module may be cut whatever its package says about effects.
 */
export function splitModule(
  code: string,
  ids: SplitIds,
  options: { inert?: boolean } = {},
): ModuleSplit | null {
  let program: { body: Node[] };
  try {
    program = parseAst(code) as unknown as { body: Node[] };
  } catch {
    return null;
  }
  const imported = new Map<string, { source: string; imported: string | null }>();
  const exported = new Map<string, string[]>(); // local → exported names
  const reexports: string[] = [];
  const statements: Statement[] = [];
  let at = 0;
  const addExport = (local: string, name: string) =>
    exported.set(local, [...(exported.get(local) ?? []), name]);
  for (const node of program.body) {
    const gap = code.slice(at, node.start);
    at = node.end;
    if (node.type === 'ImportDeclaration') {
      for (const s of node.specifiers as Node[]) {
        const name =
          s.type === 'ImportNamespaceSpecifier'
            ? null
            : s.type === 'ImportDefaultSpecifier'
              ? 'default'
              : (s.imported.name ?? s.imported.value);
        imported.set(s.local.name, { source: node.source.value, imported: name });
      }
      continue;
    }
    if (node.type === 'ExportDefaultDeclaration') return null;
    if (node.type === 'ExportAllDeclaration' || (node.type === 'ExportNamedDeclaration' && node.source)) {
      reexports.push(code.slice(node.start, node.end));
      continue;
    }
    let declaration = node;
    if (node.type === 'ExportNamedDeclaration') {
      if (!node.declaration) {
        for (const s of node.specifiers as Node[])
          addExport(s.local.name ?? s.local.value, s.exported.name ?? s.exported.value);
        continue;
      }
      declaration = node.declaration;
    }
    const declares = new Set<string>();
    if (declaration.type === 'VariableDeclaration')
      for (const d of declaration.declarations) patternNames(d.id, declares);
    else if (
      (declaration.type === 'FunctionDeclaration' || declaration.type === 'ClassDeclaration') &&
      declaration.id
    )
      declares.add(declaration.id.name);
    if (options.inert && !runsNothing(declaration)) return null;
    if (declaration !== node) for (const name of declares) addExport(name, name);
    if (declaration.type === 'VariableDeclaration' && declaration.declarations.length > 1) {
      // `const a = 1, b = a;` (minified code holds a module in a few such lists): one
      // statement per name, in the same order
      declaration.declarations.forEach((d: Node, i: number) => {
        const names = new Set<string>();
        patternNames(d.id, names);
        statements.push({
          text: `${i === 0 ? gap : '\n'}${declaration.kind} ${code.slice(d.start, d.end)};`,
          declares: [...names],
          ...scan(d),
          root: false,
        });
      });
      continue;
    }
    statements.push({
      text: gap + code.slice(declaration.start, declaration.end),
      declares: [...declares],
      ...scan(declaration),
      root: declares.size === 0,
    });
  }

  // statements that must share a module: those declaring one name, and a binding with every
  // statement assigning it (an import cannot be assigned)
  const group = statements.map((_, i) => i);
  const find = (i: number): number => (group[i] === i ? i : (group[i] = find(group[i])));
  const join = (a: number, b: number) => void (group[find(a)] = find(b));
  const declaredBy = new Map<string, number>();
  statements.forEach((s, i) => {
    for (const name of s.declares) {
      const other = declaredBy.get(name);
      if (other !== undefined) join(i, other);
      else declaredBy.set(name, i);
    }
  });
  statements.forEach((s, i) => {
    for (const name of s.assigns) {
      const owner = declaredBy.get(name);
      if (owner !== undefined) join(i, owner);
    }
  });
  for (const local of exported.keys()) if (!declaredBy.has(local) && !imported.has(local)) return null;

  const uses = new Map<number, Set<number>>(); // group → groups it uses
  statements.forEach((s, i) => {
    const from = find(i);
    const set = uses.get(from) ?? new Set<number>();
    uses.set(from, set);
    for (const name of s.references) {
      const owner = declaredBy.get(name);
      if (owner !== undefined && find(owner) !== from) set.add(find(owner));
    }
  });
  const reach = (starts: number[], stop: Set<number>): Set<number> => {
    const seen = new Set<number>();
    const queue = starts.filter((g) => !stop.has(g));
    for (const g of queue) seen.add(g);
    while (queue.length) {
      for (const next of uses.get(queue.pop()!) ?? []) {
        if (!seen.has(next) && !stop.has(next)) {
          seen.add(next);
          queue.push(next);
        }
      }
    }
    return seen;
  };
  const core = reach(
    statements.flatMap((s, i) => (s.root ? [find(i)] : [])),
    new Set(),
  );
  // the exports reaching each group outside the core
  const users = new Map<number, string[]>();
  for (const local of exported.keys()) {
    const owner = declaredBy.get(local);
    if (owner === undefined) continue;
    for (const g of reach([find(owner)], core)) users.set(g, [...(users.get(g) ?? []), local]);
  }
  // one module per set of users; named after its export when it has one, else its first name
  const moduleOf = new Map<number, string>(); // group → part key ('' for the core)
  const keyOf = new Map<string, string>(); // users' signature → part key
  statements.forEach((s, i) => {
    const g = find(i);
    if (moduleOf.has(g)) return;
    const who = users.get(g);
    if (core.has(g) || !who) return void moduleOf.set(g, '');
    const signature = who.join(',');
    let key = keyOf.get(signature);
    if (key === undefined) {
      key = who.length === 1 ? who[0] : s.declares[0];
      keyOf.set(signature, key);
    }
    moduleOf.set(g, key);
  });
  const placed = (name: string) => moduleOf.get(find(declaredBy.get(name)!))!;
  const pieces = new Map<string, Statement[]>([['', []]]);
  statements.forEach((s, i) => {
    const key = moduleOf.get(find(i))!;
    pieces.set(key, [...(pieces.get(key) ?? []), s]);
  });
  if (pieces.size === 1) return null;

  // what each piece must export: the exports it holds and the names other pieces use
  const needed = new Map<string, Set<string>>([...pieces.keys()].map((k) => [k, new Set<string>()]));
  for (const local of exported.keys()) if (declaredBy.has(local)) needed.get(placed(local))!.add(local);
  const render = (key: string, own: Statement[]): string => {
    const lines: string[] = [];
    const from = new Map<string, string[]>();
    for (const s of own) {
      for (const name of s.references) {
        const binding = imported.get(name);
        if (binding && !declaredBy.has(name)) {
          const source = JSON.stringify(binding.source);
          const line =
            binding.imported === null
              ? `import * as ${name} from ${source};`
              : `import { ${binding.imported === name ? name : `${JSON.stringify(binding.imported)} as ${name}`} } from ${source};`;
          if (!lines.includes(line)) lines.push(line);
        } else if (declaredBy.has(name)) {
          const there = placed(name);
          if (there === key) continue;
          needed.get(there)!.add(name);
          const list = from.get(there) ?? [];
          if (!list.includes(name)) from.set(there, [...list, name]);
        }
      }
    }
    for (const [there, names] of from)
      lines.push(
        `import { ${names.join(', ')} } from ${JSON.stringify(there ? ids.part(there) : ids.core)};`,
      );
    return lines.join('\n') + own.map((s) => s.text).join('') + '\n';
  };
  const bodies = new Map<string, string>();
  for (const [key, own] of pieces) if (key !== '') bodies.set(key, render(key, own));
  // the core keeps the original's imports (the bundler drops those it does not use)
  const importText = program.body
    .filter((n) => n.type === 'ImportDeclaration')
    .map((n) => code.slice(n.start, n.end))
    .join('\n');
  const exportsOf = (key: string) => `\nexport { ${[...needed.get(key)!].join(', ')} };\n`;
  const coreCode =
    importText +
    '\n' +
    pieces
      .get('')!
      .map((s) => s.text)
      .join('') +
    exportsOf('');
  const parts = new Map<string, string>();
  for (const [key, body] of bodies) parts.set(key, body + exportsOf(key));

  const entry: string[] = [...reexports];
  for (const [local, names] of exported) {
    const list = names.map((n) => (n === local ? n : `${local} as ${n}`)).join(', ');
    const binding = imported.get(local);
    if (declaredBy.has(local)) {
      const key = placed(local);
      entry.push(`export { ${list} } from ${JSON.stringify(key ? ids.part(key) : ids.core)};`);
    } else if (binding!.imported === null) {
      for (const n of names) entry.push(`export * as ${n} from ${JSON.stringify(binding!.source)};`);
    } else {
      const inner = names.map((n) => `${JSON.stringify(binding!.imported)} as ${n}`).join(', ');
      entry.push(`export { ${inner} } from ${JSON.stringify(binding!.source)};`);
    }
  }
  return { core: coreCode, parts, entry: entry.join('\n') + '\n' };
}

/**
 * Serves the modules of the named packages (declared free of effects), and the modules whose
 * file matches `inert` and whose loading runs nothing, each as its split (see `splitModule`):
 * the module's own id loads the entry, which takes its exports from the pieces, and the
 * pieces' imports resolve as the module's would.
 */
export function splitModules(options: { packages: string[]; inert?: RegExp }): Plugin {
  const PREFIX = '\0split:';
  const targets = new Set<string>(); // the packages' module files
  const splits = new Map<string, ModuleSplit | null>(); // file → its split
  // `\0split:|file` is a module's core, `\0split:name|file` one of its parts
  const pieceId = (file: string, key: string) => `${PREFIX}${key}|${file}`;
  const pieceOf = (id: string | undefined) => {
    if (!id?.startsWith(PREFIX)) return null;
    const bar = id.indexOf('|');
    return { key: id.slice(PREFIX.length, bar), file: id.slice(bar + 1) };
  };
  return {
    name: 'split-modules',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      for (const name of options.packages) {
        const resolved = await this.resolve(name, undefined, { skipSelf: true });
        if (resolved && !resolved.external) targets.add(resolved.id);
        else this.error(`${name} not found: it cannot be split (split-modules in vite.config.ts)`);
      }
    },
    resolveId(source, importer) {
      if (source.startsWith(PREFIX)) return source;
      const piece = pieceOf(importer);
      return piece ? this.resolve(source, piece.file, { skipSelf: true }) : null;
    },
    load(id) {
      const piece = pieceOf(id);
      if (piece) {
        const split = splits.get(piece.file);
        const code = piece.key === '' ? split?.core : split?.parts.get(piece.key);
        return code === undefined ? null : { code, moduleSideEffects: false };
      }
      const wanted = targets.has(id);
      if (!wanted && !options.inert?.test(id)) return null;
      if (!splits.has(id)) {
        const ids = { core: pieceId(id, ''), part: (key: string) => pieceId(id, key) };
        const split = splitModule(readFileSync(id, 'utf8'), ids, { inert: !wanted });
        if (!split && wanted)
          // an upgrade changed the module: the first chunk would silently grow, so the build stops
          this.error(`${id} not split: its shape has changed; teach splitModule its new shape`);
        splits.set(id, split);
      }
      const split = splits.get(id);
      return split ? { code: split.entry, moduleSideEffects: false } : null;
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
      if (!icons) this.error('Ionicons not split: its shape has changed; teach splitIcons its new shape');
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
