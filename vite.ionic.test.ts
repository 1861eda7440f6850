import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { parseAst } from 'vite';
import { oneModeStyles, splitIcons, splitIonicVue } from './vite.ionic';

// The build splits Ionic Vue's one module (and Ionicons' one) into a module per wrapper; when
// their shape changes the split gives up and everything lands in the first chunk. These tests
// fail then, instead of the build quietly growing.

const require = createRequire(import.meta.url);

/** The names a module exports through its `export { … }` list. */
function exportList(code: string): string[] {
  const program = parseAst(code) as unknown as { body: any[] };
  return program.body
    .filter((s) => s.type === 'ExportNamedDeclaration' && !s.source && !s.declaration)
    .flatMap((s) => s.specifiers.map((x: any) => x.exported.name ?? x.exported.value));
}

// Ionic Vue's shape in small: imported element definitions, helpers, wrappers made by
// defineContainer and createController, one that the module itself uses, one export list.
const FIXTURE = `import { defineComponent, h } from './vue.js';
import { defineCustomElement } from './ion-button.js';
import { defineCustomElement as defineCustomElement$1 } from './ion-modal.js';
import * as controllers from './controllers.js';
const UPDATE_VALUE_EVENT = 'update:modelValue';
const defineContainer = (tag, define, props = []) => defineComponent({ tag, define, props, event: UPDATE_VALUE_EVENT });
function createController(inner) { return { create: (options) => inner.create(options) }; }
const IonButton = /*@__PURE__*/ defineContainer('ion-button', defineCustomElement, ['color', 'fill']);
const IonModal = /*@__PURE__*/ defineContainer('ion-modal', defineCustomElement$1);
const IonApp = /*@__PURE__*/ defineComponent({ tag: 'ion-app', render: () => h(IonModal) });
const modalController = /*@__PURE__*/ createController(controllers.modal);
export { IonApp, IonButton, IonModal, modalController, UPDATE_VALUE_EVENT as VALUE_EVENT };
`;
const SUPPORT: Record<string, string> = {
  'vue.js':
    'export const defineComponent = (options) => options; export const h = (what) => ({ rendered: what });',
  'ion-button.js': "export const defineCustomElement = () => 'button defined';",
  'ion-modal.js': "export const defineCustomElement = () => 'modal defined';",
  'controllers.js': 'export const modal = { create: (options) => ({ modal: options }) };',
};

describe('splitting Ionic Vue', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('gives each wrapper its own module and keeps what the module itself uses in the core', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'mhx-ionic-split-'));
    dirs.push(dir);
    for (const [name, code] of Object.entries(SUPPORT)) writeFileSync(path.join(dir, name), code);
    writeFileSync(path.join(dir, 'original.js'), FIXTURE);
    const split = splitIonicVue(FIXTURE, './core.js');
    expect(split).not.toBeNull();
    const { core, parts, entry } = split!;
    expect([...parts.keys()].sort()).toEqual(['IonApp', 'IonButton', 'modalController']);
    // IonModal is drawn by IonApp, so it stays in the core with the helpers
    expect(core).toContain("defineContainer('ion-modal'");
    expect(parts.get('IonButton')).not.toContain('ion-modal');
    expect(parts.get('IonApp')).toContain('import { IonModal } from "./core.js"');

    // the pieces, loaded as the bundler would, export the same values as the original module
    writeFileSync(path.join(dir, 'core.js'), core);
    for (const [name, code] of parts) writeFileSync(path.join(dir, `part-${name}.js`), code);
    const entryFile = entry.replace(/"\\u0000ionic-vue-part:([\w$]+)"/g, '"./part-$1.js"');
    expect(entryFile).not.toContain('\\u0000');
    writeFileSync(path.join(dir, 'entry.js'), entryFile);
    const original = await import(pathToFileURL(path.join(dir, 'original.js')).href);
    const pieces = await import(pathToFileURL(path.join(dir, 'entry.js')).href);
    // every export of the original, and beside them only the helpers the parts share
    expect(Object.keys(pieces).sort()).toEqual(
      [...Object.keys(original), 'createController', 'defineContainer'].sort(),
    );
    const shape = (module: any) => ({
      button: { ...module.IonButton, define: module.IonButton.define() },
      modal: module.IonModal.define(),
      app: module.IonApp.render().rendered.tag,
      created: module.modalController.create({ id: 1 }),
      event: module.VALUE_EVENT,
    });
    expect(shape(pieces)).toEqual(shape(original));
    expect(pieces.IonApp.render().rendered).toBe(pieces.IonModal);
  });

  it.each([
    [
      'wrappers exported where they are made',
      FIXTURE.replace(/^export \{[^}]*\};$/m, '').replace(
        /^const (Ion\w+|modal\w+) =/gm,
        'export const $1 =',
      ),
    ],
    [
      'two export lists',
      FIXTURE.replace(
        /, UPDATE_VALUE_EVENT as VALUE_EVENT \}/,
        ' };\nexport { UPDATE_VALUE_EVENT as VALUE_EVENT }',
      ),
    ],
    [
      'wrappers made by another maker',
      FIXTURE.replace(/^(const \w+ = \/\*@__PURE__\*\/ )\w+\(/gm, '$1make('),
    ],
  ])('gives up when the module has another shape: %s', (_name, code) => {
    expect(splitIonicVue(code)).toBeNull();
  });

  it("splits the installed Ionic Vue, keeping every export and parting the screens' wrappers", () => {
    const code = readFileSync(require.resolve('@ionic/vue'), 'utf8');
    const split = splitIonicVue(code);
    expect(split, 'Ionic Vue has changed shape: vite.ionic.ts no longer splits it').not.toBeNull();
    const { core, parts } = split!;
    const coreExports = new Set(exportList(core));
    for (const name of exportList(code)) expect(coreExports.has(name) || parts.has(name), name).toBe(true);
    for (const name of ['IonButton', 'IonModal', 'IonPicker', 'IonPickerColumn', 'IonSelect', 'IonList']) {
      expect(parts.has(name), name).toBe(true);
    }
    // the wrappers are the bulk: only a few dozen exports may stay in the core
    expect(parts.size).toBeGreaterThan(60);
  });
});

describe('splitting Ionicons', () => {
  it('reads one module per icon from the installed Ionicons', () => {
    const file = require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs');
    const icons = splitIcons(readFileSync(file, 'utf8'));
    expect(icons, 'Ionicons has changed shape: vite.ionic.ts no longer splits it').not.toBeNull();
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
    expect(ios, 'Ionic has changed shape: vite.ionic.ts ships both modes').not.toBeNull();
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
