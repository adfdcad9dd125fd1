// Compiles the service into dist/ for plain `node`: the sources import each other without file extensions
// (as the bundler resolution of the type check allows), which Node's loader does not resolve, so every
// relative specifier is completed to the file it names. A module the service shares from outside its
// folder (a rule of the app) is compiled under dist/shared/. The SQL migrations are copied beside the code.
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const repoRoot = join(root, '..')
const srcDir = join(root, 'src')
const outDir = join(root, 'dist')

/** Where the compiled form of a source file goes. */
function outputOf(source) {
  const js = source.replace(/\.ts$/, '.js')
  const inService = relative(srcDir, js)
  return inService.startsWith('..') ? join(outDir, 'shared', relative(repoRoot, js)) : join(outDir, inService)
}

function complete(fromFile, specifier) {
  if (!/^\.\.?\//.test(specifier) || /\.(m|c)?js$|\.json$/.test(specifier)) return specifier
  const target = resolve(dirname(fromFile), specifier)
  const source = [`${target}.ts`, join(target, 'index.ts')].find((f) => existsSync(f))
  if (!source) throw new Error(`${fromFile}: cannot resolve ${specifier}`)
  const path = relative(dirname(outputOf(fromFile)), outputOf(source))
    .split('\\')
    .join('/')
  return path.startsWith('.') ? path : `./${path}`
}

const completeSpecifiers = (context) => (sourceFile) => {
  const f = context.factory
  const literal = (node) => f.createStringLiteral(complete(sourceFile.fileName, node.text))
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier))
      return f.updateImportDeclaration(
        node,
        node.modifiers,
        node.importClause,
        literal(node.moduleSpecifier),
        node.attributes,
      )
    if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier))
      return f.updateExportDeclaration(
        node,
        node.modifiers,
        node.isTypeOnly,
        node.exportClause,
        literal(node.moduleSpecifier),
        node.attributes,
      )
    if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteral(node.arguments[0])
    )
      return f.updateCallExpression(node, node.expression, node.typeArguments, [
        literal(node.arguments[0]),
        ...node.arguments.slice(1),
      ])
    return ts.visitEachChild(node, visit, context)
  }
  return ts.visitNode(sourceFile, visit)
}

const configFile = join(root, 'tsconfig.build.json')
const { config, error } = ts.readConfigFile(configFile, ts.sys.readFile)
if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'))
const parsed = ts.parseJsonConfigFileContent(config, ts.sys, root, undefined, configFile)
rmSync(outDir, { recursive: true, force: true })
// the root of the repository, so that a shared module outside src/ compiles too; outputOf places every file
const program = ts.createProgram(parsed.fileNames, { ...parsed.options, rootDir: repoRoot })
const write = (_name, text, _bom, _onError, sources) => {
  const file = outputOf(sources[0].fileName)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, text)
}
const result = program.emit(undefined, write, undefined, false, { after: [completeSpecifiers] })
const diagnostics = [...ts.getPreEmitDiagnostics(program), ...result.diagnostics]
if (diagnostics.length > 0) {
  const host = { getCanonicalFileName: (f) => f, getCurrentDirectory: () => root, getNewLine: () => '\n' }
  process.stderr.write(ts.formatDiagnosticsWithColorAndContext(diagnostics, host))
  process.exit(1)
}
cpSync(join(root, 'src', 'db', 'migrations'), join(outDir, 'db', 'migrations'), {
  recursive: true,
  filter: (src) => !src.endsWith('.ts'),
})
