// A face (a subsystem's index.ts, or a sub-face's) lists what the other subsystems use and
// nothing more: a name exported there but imported by no other subsystem widens the door for the
// next import past the engine's own modules. Each face's exports are set against the names that
// the app's modules outside the face's folder import through it; tests and test helpers reach the
// modules they exercise directly, so they do not count as users.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import ts from 'typescript';

// Folders imported module by module, and those that sit above every subsystem: no face.
const FACELESS = new Set(['bytes', 'core', 'platform', 'routes', 'testing']);

// importBoundaries.test.ts names its probe folders so.
const LINT_PROBE_PREFIX = 'lintProbe-';

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    // The boundary test writes short-lived probe folders into src/ while it runs beside this one.
    if (entry.isDirectory()) return entry.name.startsWith(LINT_PROBE_PREFIX) ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

const parse = (file: string) => ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
const inside = (folder: string, file: string) => !path.relative(folder, file).startsWith('..');

type FaceUse = {
  /** Each face by its folder (relative to the source root), with the names it exports. */
  exports: Map<string, string[]>;
  /** Each face's names imported from outside its folder, with the modules importing each. */
  users: Map<string, Map<string, string[]>>;
};

/** Reads the faces under `src` and every import of them by the app's own modules. */
function faceUse(src: string): FaceUse {
  const relative = (file: string) => path.relative(src, file);
  const subsystemOf = (file: string) => relative(file).split(path.sep)[0]!;
  const isTestCode = (file: string) => /\.test\.tsx?$/.test(file) || subsystemOf(file) === 'testing';
  // The folder an import names, when it names a folder's index: '@/messaging',
  // '../messaging/crypto', '@/calls/index'.
  const importedFolder = (fromFile: string, specifier: string): string | null => {
    let target: string;
    if (specifier.startsWith('@/')) target = path.join(src, specifier.slice(2));
    else if (specifier.startsWith('.')) target = path.resolve(path.dirname(fromFile), specifier);
    else return null;
    return target.replace(/[\\/]index(\.tsx?)?$/, '');
  };
  const exportedNames = (file: string): string[] =>
    parse(file).statements.flatMap((statement) => {
      if (ts.isExportDeclaration(statement)) {
        const clause = statement.exportClause;
        if (clause && ts.isNamedExports(clause)) return clause.elements.map((element) => element.name.text);
        throw new Error(`${relative(file)} re-exports a whole module; a face names what it offers`);
      }
      if (ts.canHaveModifiers(statement) && ts.getModifiers(statement)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) {
        throw new Error(`${relative(file)} declares an export of its own; a face only re-exports`);
      }
      return [];
    });

  const files = sourceFiles(src);
  const faceFolders = files
    .filter((file) => path.basename(file) === 'index.ts' && !FACELESS.has(subsystemOf(file)))
    .map((file) => path.dirname(file));
  const exports = new Map(faceFolders.map((folder) => [relative(folder), exportedNames(path.join(folder, 'index.ts'))]));
  const users = new Map(faceFolders.map((folder) => [relative(folder), new Map<string, string[]>()]));
  for (const file of files.filter((candidate) => !isTestCode(candidate))) {
    for (const statement of parse(file).statements) {
      const isImport = ts.isImportDeclaration(statement);
      if (!isImport && !ts.isExportDeclaration(statement)) continue;
      const specifier = statement.moduleSpecifier;
      if (!specifier || !ts.isStringLiteral(specifier)) continue;
      const folder = faceFolders.find((candidate) => candidate === importedFolder(file, specifier.text));
      if (!folder || inside(folder, file)) continue;
      let names: string[];
      if (isImport) {
        const bindings = statement.importClause?.namedBindings;
        if (bindings && ts.isNamespaceImport(bindings)) throw new Error(`${relative(file)} imports a whole face; name what it uses`);
        names = bindings ? bindings.elements.map((element) => (element.propertyName ?? element.name).text) : [];
      } else {
        const clause = statement.exportClause;
        names = clause && ts.isNamedExports(clause) ? clause.elements.map((element) => (element.propertyName ?? element.name).text) : [];
      }
      const byName = users.get(relative(folder))!;
      for (const name of names) byName.set(name, [...(byName.get(name) ?? []), relative(file)]);
    }
  }
  return { exports, users };
}

const unusedOf = ({ exports, users }: FaceUse, face: string) =>
  exports.get(face)!.filter((name) => !users.get(face)!.has(name));

describe('each face exports only what other subsystems import', () => {
  const app = faceUse(path.resolve(__dirname, '..'));

  test('the faces are found', () => {
    expect([...app.exports.keys()].sort()).toEqual(
      expect.arrayContaining(['auth', 'calls', 'chat', 'contacts', 'messaging', 'messaging/crypto', 'messaging/push', 'messaging/transport', 'ui']),
    );
  });

  test.each([...app.exports.keys()])('%s', (face) => {
    expect({ face, unused: unusedOf(app, face) }).toEqual({ face, unused: [] });
  });

  test('on a small tree: a name only tests import, or one its own folder imports, counts as unused', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'faces-'));
    try {
      const write = (file: string, code: string) => {
        mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
        writeFileSync(path.join(root, file), `${code}\n`);
      };
      write('a/index.ts', "export { alias, relative, onlyTests, onlyInside } from './m';");
      write('a/m.ts', "export const alias = 1, relative = 2, onlyTests = 3, onlyInside = 4;\nimport { onlyInside as x } from '.';");
      write('a/sub/index.ts', "export { fromParent } from '../m';");
      write('a/other.ts', "import { fromParent } from './sub';");
      write('b/use.ts', "import { alias } from '@/a';\nexport { relative } from '../a/index';");
      write('b/use.test.ts', "import { onlyTests } from '@/a';");
      const tree = faceUse(root);
      expect(unusedOf(tree, 'a')).toEqual(['onlyTests', 'onlyInside']);
      expect(tree.users.get('a')!.get('alias')).toEqual([path.join('b', 'use.ts')]);
      expect(unusedOf(tree, 'a/sub')).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
