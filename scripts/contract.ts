// The conformance run from the command line:
//   npm run contract -- --mall https://mall.example --account 13800138000 --password …  [--read-only]
// The password may come from CONTRACT_PASSWORD instead, so that it stays out of the process list.
// Prints one row a call and exits 1 when any row failed.
import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { DOCUMENT_FILE } from '../server/src/openapi.ts'
import { allPassed, formatTable, notRun, runConformance, type OpenApiDocument } from './conformance.ts'

const USAGE = `usage: npm run contract -- --mall <base address> --account <phone> --password <password> [--app <origin>] [--read-only] [--document <openapi.json>]
  --mall       the mall server's base address (the calls go to it followed by /api)
  --app        the client's origin, where the payment roads' return addresses lie (default: the mall's)
  --account    a test account's phone number; --password its password, or CONTRACT_PASSWORD
  --read-only  leave out the harmless writes (cart add/remove, address add/delete, favourite on/off, and the
               payment checks: one order placed and cancelled at once, its roads asked, never paid)
  --document   the OpenAPI document to check against (default docs/openapi.json)`

/**
 * Declared outside the try so that the parsed values, typed by the options below, can be used
 * after it.
 */
let args
try {
  // parseArgs is strict by default: it throws on an unknown option, a stray positional or a
  // missing value.
  args = parseArgs({
    options: {
      mall: { type: 'string' },
      account: { type: 'string' },
      password: { type: 'string' },
      app: { type: 'string' },
      'read-only': { type: 'boolean', default: false },
      document: { type: 'string', default: DOCUMENT_FILE },
      help: { type: 'boolean', default: false },
    },
  }).values
} catch (err) {
  console.error(`${(err as Error).message}\n${USAGE}`)
  // Status 2 marks a wrong command line, leaving 1 for failed rows.
  process.exit(2)
}
/**
 * An empty --password still wins over the variable, since ?? passes over only null and undefined;
 * the check below then refuses it.
 */
const password = args.password ?? process.env.CONTRACT_PASSWORD
// process.exit never returns, so below this block the compiler knows that mall, account and
// password are set.
if (args.help || !args.mall || !args.account || !password) {
  console.error(USAGE)
  process.exit(args.help ? 0 : 2)
}
for (const [name, value] of [
  ['--mall', args.mall],
  ['--app', args.app],
] as const)
  if (value !== undefined && !/^https?:\/\/[^/\s]+/.test(value)) {
    console.error(`${name} must be an http or https address, not "${value}"`)
    process.exit(2)
  }

/**
 * A relative --document path is resolved against the working directory.
 */
const document = JSON.parse(readFileSync(args.document, 'utf8')) as OpenApiDocument
const rows = await runConformance({
  mall: args.mall,
  account: args.account,
  password,
  app: args.app,
  readOnly: args['read-only'],
  document,
})
console.log(formatTable(rows))
// Taken from the same document as the run, so the list follows whichever file --document names.
console.log(`\nnot run, as they pay, withdraw, send codes or change the account:\n  ${notRun(document).join('\n  ')}`)
process.exit(allPassed(rows) ? 0 : 1)
