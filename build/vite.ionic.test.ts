import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { parseAst } from 'vite';
import { oneModeStyles, splitIcons, splitModule, splitModules } from './vite.ionic';

// The build splits Ionic Vue's one module and Vue's runtime modules along what uses what (and
// Ionicons' one into a module per icon); when their shape changes the split cannot be made,
// and the build stops rather than quietly growing the first chunk. These tests fail first.

const require = createRequire(import.meta.url);

// A module in small with what the split must keep straight: a statement run for its effect,
// state assigned by a function, a helper shared by two exports only, exports in a list and
// at their declarations, a re-export, an exported import and a mark on a declaration.
const FIXTURE = `import { make, label as named } from './lib.js';
import * as lib from './lib.js';
export { tag } from './lib.js';
const made = [];
const record = (what) => made.push(what);
record('loaded');
let count = 0;
function bump() { return ++count; }
const current = () => count;
const registry = new Map();
const add = (key, value) => { registry.set(key, make(value)); return bump(); };
const list = () => [...registry.keys()];
/*! #__NO_SIDE_EFFECTS__ */
function define(options) { return { ...options, named: named(options.name), ns: lib.kind }; }
export const Button = /*@__PURE__*/ define({ name: 'button' });
export function seen() { return made.length; }
export { add, list, current, made as log, named };
`;
const SUPPORT: Record<string, string> = {
  'lib.js':
    "export const make = (v) => ({ v }); export const label = (n) => '<' + n + '>'; export const kind = 'lib'; export const tag = 'T';",
};
const IDS = { core: './core.js', part: (key: string) => `./part-${key}.js` };

/** Every name a module exports, whatever the form. */
function exportedNames(code: string): string[] {
  const program = parseAst(code) as unknown as { body: any[] };
  return program.body.flatMap((s) => {
    if (s.type === 'ExportAllDeclaration') return s.exported ? [s.exported.name] : ['*' + s.source.value];
    if (s.type !== 'ExportNamedDeclaration') return [];
    if (s.declaration) {
      return s.declaration.declarations
        ? s.declaration.declarations.map((d: any) => d.id.name)
        : [s.declaration.id.name];
    }
    return s.specifiers.map((x: any) => x.exported.name ?? x.exported.value);
  });
}

/** The top-level names a piece declares. */
function declaredNames(code: string): string[] {
  const program = parseAst(code) as unknown as { body: any[] };
  return program.body.flatMap((s) =>
    s.type === 'VariableDeclaration'
      ? s.declarations.map((d: any) => d.id.name)
      : s.type === 'FunctionDeclaration' || s.type === 'ClassDeclaration'
        ? [s.id.name]
        : [],
  );
}

describe('splitting a module along what uses what', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('keeps what runs for its effect in the core, parts the rest and keeps one instance of state', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'mhx-split-'));
    dirs.push(dir);
    for (const [name, code] of Object.entries(SUPPORT)) writeFileSync(path.join(dir, name), code);
    writeFileSync(path.join(dir, 'original.js'), FIXTURE);
    const split = splitModule(FIXTURE, IDS);
    expect(split).not.toBeNull();
    const { core, parts, entry } = split!;
    // the core: the statement run at load and what it uses; the rest goes with its users
    expect(declaredNames(core).sort()).toEqual(['made', 'record']);
    const where = (name: string) => [...parts].find(([, code]) => declaredNames(code).includes(name))?.[0];
    expect(where('Button')).toBe('Button');
    expect(where('define')).toBe('Button');
    // state and what assigns it share a module; a helper of two exports is neither's
    expect(where('count')).toBe(where('bump'));
    expect(where('registry')).toBeDefined();
    expect(where('registry')).not.toBe('add');
    expect(where('registry')).not.toBe('list');
    expect(parts.get('Button')).toContain('/*! #__NO_SIDE_EFFECTS__ */\nfunction define');

    writeFileSync(path.join(dir, 'core.js'), core);
    for (const [key, code] of parts) writeFileSync(path.join(dir, `part-${key}.js`), code);
    writeFileSync(path.join(dir, 'entry.js'), entry);
    const original = await import(pathToFileURL(path.join(dir, 'original.js')).href);
    const pieces = await import(pathToFileURL(path.join(dir, 'entry.js')).href);
    expect(Object.keys(pieces).sort()).toEqual(Object.keys(original).sort());
    const use = (m: any) => ({
      added: [m.add('a', 1), m.add('b', 2)],
      list: m.list(),
      current: m.current(),
      button: m.Button,
      log: [...m.log],
      seen: m.seen(),
      tag: m.tag,
      named: m.named('x'),
    });
    expect(use(pieces)).toEqual(use(original));
  });

  it.each([
    ['a default export', FIXTURE + 'export default add;\n'],
    ['nothing but effects', "import { make } from './lib.js';\nmake(1);\nconsole.log(2);\n"],
    ['an export it does not declare', FIXTURE.replace('made as log', 'missing as log')],
    ['code it cannot read', FIXTURE + 'const = ;\n'],
  ])('gives up on %s', (_name, code) => {
    expect(splitModule(code, IDS)).toBeNull();
  });

  it('reads minified code: one list of declarations, names reused by every function', async () => {
    // `t` only shadows `e`; `n` uses the top-level `e` beside a block declaring its own
    const code =
      'import{make as m}from"./lib.js";const r=(a,i=0)=>a+i,e=a=>r(a,1),t=e=>e*2,' +
      'n=()=>{let r=5;{const e=1;r+=e}return r+e(1)},s=m(1);function o(){var t=3;return t}' +
      'export{e as a,t as b,n as c,o as d,r as e,s as f}';
    const split = splitModule(code, IDS);
    expect(split).not.toBeNull();
    const { core, parts, entry } = split!;
    expect(declaredNames(core)).toEqual([]);
    expect(parts.get('t')).not.toMatch(/import/);
    expect(parts.get('n')).toMatch(/import \{ e \}/);
    const dir = mkdtempSync(path.join(tmpdir(), 'mhx-split-min-'));
    dirs.push(dir);
    for (const [name, text] of Object.entries(SUPPORT)) writeFileSync(path.join(dir, name), text);
    writeFileSync(path.join(dir, 'original.js'), code);
    writeFileSync(path.join(dir, 'core.js'), core);
    for (const [key, text] of parts) writeFileSync(path.join(dir, `part-${key}.js`), text);
    writeFileSync(path.join(dir, 'entry.js'), entry);
    const original = await import(pathToFileURL(path.join(dir, 'original.js')).href);
    const pieces = await import(pathToFileURL(path.join(dir, 'entry.js')).href);
    const use = (m: any) => [m.a(1), m.b(2), m.c(), m.d(), m.e(1, 2), m.f];
    expect(use(pieces)).toEqual(use(original));
    // what runs a call at load is cut only from a package that says it has no effects
    expect(splitModule(code, IDS, { inert: true })).toBeNull();
    expect(
      splitModule(code.replace(',s=m(1)', '').replace(',s as f', ''), IDS, { inert: true }),
    ).not.toBeNull();
  });

  /** Splits an installed package's module; the pieces must export what the module did. */
  function installed(id: string) {
    const code = readFileSync(id, 'utf8');
    const split = splitModule(code, IDS);
    expect(split, `${id} has changed shape: build/vite.ionic.ts no longer splits it`).not.toBeNull();
    expect(exportedNames(split!.entry).sort()).toEqual(exportedNames(code).sort());
    const holder = (name: string) =>
      declaredNames(split!.core).includes(name)
        ? 'core'
        : [...split!.parts].filter(([, c]) => declaredNames(c).includes(name)).map(([key]) => key);
    return { ...split!, holder };
  }

  it("parts the installed Ionic Vue's wrappers, and its overlay machinery away from them", () => {
    const { core, parts, holder } = installed(require.resolve('@ionic/vue'));
    for (const name of ['IonButton', 'IonModal', 'IonPicker', 'IonSelect', 'IonList', 'modalController']) {
      expect(holder(name), name).toEqual([name]);
    }
    expect(parts.get('IonButton')).not.toContain('ion-modal');
    // the overlays' helpers (and Vue's Teleport with them) stay with the overlays
    for (const name of ['VueDelegate', 'defineOverlayContainer', 'createController']) {
      expect(holder(name), name).not.toBe('core');
    }
    // (the core keeps the module's imports: the bundler drops those its code does not use)
    const code = (piece: string) => piece.replace(/^import .*$/gm, '');
    for (const piece of [
      core,
      ...['IonButton', 'IonApp', 'IonRouterOutlet'].map((name) => parts.get(name)!),
    ]) {
      expect(code(piece)).not.toMatch(/\bTeleport\b/);
    }
    // the teleported components IonApp draws: one list, shared with the overlays' delegate
    expect(holder('userComponents')).toHaveLength(1);
    expect(parts.size).toBeGreaterThan(60);
  });

  it("parts Vue's runtime pieces that only some screens use", () => {
    const runtime = installed(
      createRequire(require.resolve('vue')).resolve('@vue/runtime-core/dist/runtime-core.esm-bundler.js'),
    );
    for (const name of ['Teleport', 'useModel', 'defineAsyncComponent', 'KeepAlive', 'Suspense']) {
      expect(runtime.holder(name), name).not.toBe('core');
    }
    const dom = installed(
      createRequire(require.resolve('vue')).resolve('@vue/runtime-dom/dist/runtime-dom.esm-bundler.js'),
    );
    for (const name of ['withKeys', 'withModifiers', 'vModelText', 'Transition']) {
      expect(dom.holder(name), name).not.toBe('core');
    }
  });
});

describe('splitting Ionicons', () => {
  it('reads one module per icon from the installed Ionicons', () => {
    const file = require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs');
    const icons = splitIcons(readFileSync(file, 'utf8'));
    expect(icons, 'Ionicons has changed shape: build/vite.ionic.ts no longer splits it').not.toBeNull();
    for (const name of ['personOutline', 'notificationsOutline', 'searchOutline', 'shareSocialOutline']) {
      expect(icons!.get(name), name).toMatch(/^"data:image\/svg\+xml;/);
    }
  });

  it.each([
    ['a line of another form', 'export const add = "data:a";\nexport { add as plus };\n'],
    ['nothing to split', '/* empty */\n'],
  ])('gives up on %s', (_name, code) => {
    expect(splitIcons(code)).toBeNull();
  });
});

describe('shipping one mode of Ionic styles', () => {
  it('empties the other mode of a component style object and nothing else', () => {
    const code = `class A { static get style() { return { ios: ":host{color:red}", md: ':host{color:blue}' }; } }
const B = { style: { md: \`.b-md{}\`, ios: \`.b-ios{}\` } };
const options = { ios: 1, md: 2 };
const both = { ios: "x", md: "y", other: "z" };
export { A, B, options, both };`;
    const ios = oneModeStyles(code, 'ios')!;
    expect(ios).toContain('ios: ":host{color:red}", md: ""');
    expect(ios).toContain('md: "", ios: `.b-ios{}`');
    expect(ios).toContain('{ ios: 1, md: 2 }');
    expect(ios).toContain('{ ios: "x", md: "y", other: "z" }');
    const md = oneModeStyles(code, 'md')!;
    expect(md).toContain(`ios: "", md: ':host{color:blue}'`);
    expect(oneModeStyles('const a = { ios: 1 };', 'ios')).toBeNull();
  });

  it("keeps an installed component's own mode and drops the other", () => {
    const code = readFileSync(require.resolve('@ionic/core/components/ion-badge.js'), 'utf8');
    const ios = oneModeStyles(code, 'ios');
    expect(ios, 'Ionic has changed shape: build/vite.ionic.ts ships both modes').not.toBeNull();
    expect(ios!.length).toBeLessThan(code.length - 200);
    expect(parseAst(ios!)).toBeTruthy();
    // what stays is the original with one literal (the Material one) emptied
    const parts = ios!.split('md:""');
    expect(parts).toHaveLength(2);
    expect(code.startsWith(parts[0])).toBe(true);
    expect(code.endsWith(parts[1])).toBe(true);
    expect(parts[0]).toMatch(/ios:"[^"]{200,}"/);
  });
});

describe('the build itself', () => {
  it('stops when a module it splits has a shape it does not know', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'mhx-split-shape-'));
    const file = path.join(dir, 'upgraded.js');
    writeFileSync(file, 'export * from "./elsewhere.js";\n');
    const plugin = splitModules({ packages: ['upgraded-package'] });
    const context = {
      resolve: async () => ({ id: file, external: false }),
      error: (message: string) => {
        throw new Error(message);
      },
      warn: () => undefined,
    };
    await (plugin.buildStart as (this: unknown) => Promise<void>).call(context);
    const load = plugin.load as (this: unknown, id: string) => unknown;
    try {
      expect(() => load.call(context, file)).toThrow(/upgraded\.js not split: its shape has changed/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
