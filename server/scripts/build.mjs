// Compiles the service into dist/ for plain `node`: the sources import each other without file extensions
// (as the bundler resolution of the type check allows), which Node's loader does not resolve, so every
// relative specifier is completed to the file it names. The SQL migrations are copied beside the code.
import { cpSync, existsSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const outDir = join(root, 'dist')

function complete(fromFile, specifier) {
  if (!/^\.\.?\//.test(specifier) || /\.(m|c)?js$|\.json$/.test(specifier)) return specifier
  const target = resolve(dirname(fromFile), specifier)
  if (existsSync(`${target}.ts`)) return `${specifier}.js`
  if (existsSync(join(target, 'index.ts'))) return `${specifier}/index.js`
  throw new Error(`${fromFile}: cannot resolve ${specifier}`)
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
const program = ts.createProgram(parsed.fileNames, parsed.options)
const result = program.emit(undefined, undefined, undefined, false, { after: [completeSpecifiers] })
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
