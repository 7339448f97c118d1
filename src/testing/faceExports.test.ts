// A face (a subsystem's index.ts, or a sub-face's) lists what the other subsystems use and
// nothing more: a name exported there but imported by no other subsystem widens the door for the
// next import past the engine's own modules. Each face's exports are set against the names that
// the app's modules outside the subsystem import through it; tests and test helpers reach the
// modules they exercise directly, so they do not count as users.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const SRC = path.resolve(__dirname, '..');
// Folders imported module by module, and those that sit above every subsystem: no face.
const FACELESS = new Set(['bytes', 'core', 'platform', 'routes', 'testing']);

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

const subsystemOf = (file: string) => path.relative(SRC, file).split(path.sep)[0]!;
const isTestCode = (file: string) => /\.test\.tsx?$/.test(file) || subsystemOf(file) === 'testing';

const parse = (file: string) => ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);

// The folder an import names, when it names a folder's index: '@/messaging', '../messaging/crypto',
// '@/calls/index'.
function importedFolder(fromFile: string, specifier: string): string | null {
  let target: string;
  if (specifier.startsWith('@/')) target = path.join(SRC, specifier.slice(2));
  else if (specifier.startsWith('.')) target = path.resolve(path.dirname(fromFile), specifier);
  else return null;
  return target.replace(/[\\/]index(\.tsx?)?$/, '');
}

type Face = { folder: string; file: string; exports: string[] };

function exportedNames(file: string): string[] {
  const names: string[] = [];
  for (const statement of parse(file).statements) {
    if (ts.isExportDeclaration(statement) && statement.exportClause && ts.isNamedExports(statement.exportClause)) {
      names.push(...statement.exportClause.elements.map((element) => element.name.text));
    } else if (ts.isExportDeclaration(statement)) {
      throw new Error(`${path.relative(SRC, file)} re-exports a whole module; a face names what it offers`);
    } else if (ts.canHaveModifiers(statement) && ts.getModifiers(statement)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) {
      throw new Error(`${path.relative(SRC, file)} declares an export of its own; a face only re-exports`);
    }
  }
  return names;
}

// Names a face still offers though only tests import them through it: the conversation session's
// tests are being reworked elsewhere, and these move to their modules with that work.
const HELD: Record<string, string[]> = { 'messaging/crypto': ['resetSharedKeyCache'] };

const files = sourceFiles(SRC);
const faces: Face[] = files
  .filter((file) => path.basename(file) === 'index.ts' && !FACELESS.has(subsystemOf(file)))
  .map((file) => ({ folder: path.dirname(file), file, exports: exportedNames(file) }));

const inside = (folder: string, file: string) => !path.relative(folder, file).startsWith('..');

// Every name the app's modules import through each face from outside its folder (a sub-face
// serves its own subsystem's modules too), with the modules importing it.
function usesOfFaces(): Map<string, Map<string, string[]>> {
  const uses = new Map(faces.map((face) => [face.folder, new Map<string, string[]>()]));
  for (const file of files.filter((candidate) => !isTestCode(candidate))) {
    for (const statement of parse(file).statements) {
      const isImport = ts.isImportDeclaration(statement);
      if (!isImport && !ts.isExportDeclaration(statement)) continue;
      const specifier = statement.moduleSpecifier;
      if (!specifier || !ts.isStringLiteral(specifier)) continue;
      const face = faces.find((candidate) => candidate.folder === importedFolder(file, specifier.text));
      if (!face || inside(face.folder, file)) continue;
      let names: string[];
      if (isImport) {
        const bindings = statement.importClause?.namedBindings;
        if (bindings && ts.isNamespaceImport(bindings)) throw new Error(`${path.relative(SRC, file)} imports a whole face; name what it uses`);
        names = bindings ? bindings.elements.map((element) => (element.propertyName ?? element.name).text) : [];
      } else {
        const clause = statement.exportClause;
        names = clause && ts.isNamedExports(clause) ? clause.elements.map((element) => (element.propertyName ?? element.name).text) : [];
      }
      const byName = uses.get(face.folder)!;
      for (const name of names) byName.set(name, [...(byName.get(name) ?? []), path.relative(SRC, file)]);
    }
  }
  return uses;
}

const uses = usesOfFaces();

describe('each face exports only what other subsystems import', () => {
  test('the faces are found', () => {
    expect(faces.map((face) => path.relative(SRC, face.folder)).sort()).toEqual(
      expect.arrayContaining(['auth', 'calls', 'chat', 'contacts', 'messaging', 'messaging/crypto', 'messaging/push', 'ui']),
    );
  });

  test.each(faces.map((face) => [path.relative(SRC, face.folder), face] as const))('%s', (name, face) => {
    const used = uses.get(face.folder)!;
    const unused = face.exports.filter((exported) => !used.has(exported) && !HELD[name]?.includes(exported));
    expect({ unused }).toEqual({ unused: [] });
  });
});
