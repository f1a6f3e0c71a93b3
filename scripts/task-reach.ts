/**
 * Android runs a headless task only if its `defineTask` has run by the time the event arrives,
 * in a JS runtime started with no screen: that is, if the call sits at the top level of a
 * module that the entry reaches through top-level static imports (expo-task-manager
 * unregisters a task it cannot find). This walks those imports as Metro resolves them for
 * Android and finds every `defineTask` call of the app's own sources.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const EXTENSIONS = ['.android.tsx', '.android.ts', '.native.tsx', '.native.ts', '.tsx', '.ts', '.js'];
const SOURCE_DIRS = ['src', 'engine'];

export type TaskDefinition = {
  readonly file: string;
  /** The first argument as written (a constant's name or a text). */
  readonly task: string;
  /** The text the task name holds, when it is a literal or a constant of that file. */
  readonly name: string | undefined;
  readonly topLevel: boolean;
  readonly reached: boolean;
};

function resolveImport(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [
    ...EXTENSIONS.map((e) => base + e),
    ...EXTENSIONS.map((e) => join(base, 'index' + e)),
  ]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

function parse(file: string): ts.SourceFile {
  return ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
}

/** Relative modules imported for their values at the top level of `file`. */
function topLevelImports(source: ts.SourceFile): string[] {
  const found: string[] = [];
  for (const statement of source.statements) {
    let specifier: ts.Expression | undefined;
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      if (!typeOnly) specifier = statement.moduleSpecifier;
    } else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly) {
      specifier = statement.moduleSpecifier;
    }
    if (specifier !== undefined && ts.isStringLiteral(specifier) && specifier.text.startsWith('.')) {
      found.push(specifier.text);
    }
  }
  return found;
}

/** Every file the entry reaches through top-level static imports. */
export function reachedFrom(entry: string): Set<string> {
  const reached = new Set<string>();
  const queue = [resolve(entry)];
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    if (reached.has(file)) continue;
    reached.add(file);
    for (const specifier of topLevelImports(parse(file))) {
      const target = resolveImport(file, specifier);
      if (target !== undefined) queue.push(target);
    }
  }
  return reached;
}

function isDefineTask(call: ts.CallExpression): boolean {
  const callee = call.expression;
  return (
    (ts.isIdentifier(callee) && callee.text === 'defineTask') ||
    (ts.isPropertyAccessExpression(callee) && callee.name.text === 'defineTask')
  );
}

function sourcesUnder(root: string): string[] {
  const files: string[] = [];
  for (const dir of SOURCE_DIRS) {
    const full = join(root, dir);
    if (!existsSync(full)) continue;
    for (const entry of readdirSync(full, { recursive: true, encoding: 'utf8' })) {
      if (
        !/\.(tsx?|js)$/.test(entry) ||
        /\.(test|bench)\.tsx?$/.test(entry) ||
        entry.includes('test-support')
      )
        continue;
      files.push(join(full, entry));
    }
  }
  return files;
}

/** Every `defineTask` call in the app's own sources, whether the entry reaches it and at the top level. */
export function taskDefinitions(root: string, entry: string): TaskDefinition[] {
  const reached = reachedFrom(join(root, entry));
  const definitions: TaskDefinition[] = [];
  for (const file of sourcesUnder(root)) {
    const text = readFileSync(file, 'utf8');
    if (!text.includes('defineTask')) continue;
    const source = parse(file);
    const constants = new Map<string, string>();
    const visit = (node: ts.Node, topLevel: boolean) => {
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer !== undefined) {
        if (ts.isStringLiteral(node.initializer)) constants.set(node.name.text, node.initializer.text);
      }
      if (ts.isCallExpression(node) && isDefineTask(node)) {
        const first = node.arguments[0];
        const task = first?.getText(source) ?? '';
        definitions.push({
          file: relative(root, file),
          task,
          name:
            first !== undefined && ts.isStringLiteral(first)
              ? first.text
              : first !== undefined && ts.isIdentifier(first)
                ? constants.get(first.text)
                : undefined,
          topLevel,
          reached: reached.has(file),
        });
      }
      // A call counts as top level only as a statement of the module itself.
      node.forEachChild((child) =>
        visit(child, topLevel && (ts.isExpressionStatement(node) || ts.isSourceFile(node))),
      );
    };
    visit(source, true);
  }
  return definitions;
}

/** Names imported from another module are resolved through that module's constants. */
export function resolveNames(root: string, definitions: readonly TaskDefinition[]): TaskDefinition[] {
  return definitions.map((d) => {
    if (d.name !== undefined) return d;
    const source = parse(join(root, d.file));
    for (const statement of source.statements) {
      if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
      const bindings = statement.importClause?.namedBindings;
      if (bindings === undefined || !ts.isNamedImports(bindings)) continue;
      if (!bindings.elements.some((e) => e.name.text === d.task)) continue;
      const target = resolveImport(join(root, d.file), statement.moduleSpecifier.text);
      if (target === undefined) continue;
      const match = new RegExp(`export const ${d.task} = '([^']+)'`).exec(readFileSync(target, 'utf8'));
      if (match !== null) return { ...d, name: match[1] };
    }
    return d;
  });
}
