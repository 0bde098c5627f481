// The OpenAPI document of the mall contract as a file: built from an app on an empty in-memory
// database, written to docs/openapi.json by `npm run build:contract` and compared with it by a test.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from './app.ts'
import { openDb } from './db/index.ts'
import { projectDir, type Settings } from './settings.ts'

export const DOCUMENT_FILE = join(projectDir, 'docs', 'openapi.json')

/** The document, as JSON would carry it. */
export async function contractDocument(settings: Settings): Promise<unknown> {
  const uploadsDir = mkdtempSync(join(tmpdir(), 'tovanel-contract-'))
  const s = { ...settings, mallDb: ':memory:', uploadsDir }
  const db = openDb(':memory:', s)
  const app = buildApp({ db, settings: s, logger: false })
  try {
    await app.ready()
    return JSON.parse(JSON.stringify(app.swagger()))
  } finally {
    await app.close()
    db.close()
    rmSync(uploadsDir, { recursive: true, force: true })
  }
}

/** The file's text of the document. */
export const documentText = (document: unknown): string => `${JSON.stringify(document, null, 2)}\n`
