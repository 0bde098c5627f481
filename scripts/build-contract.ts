// Writes the OpenAPI document of the mall contract to docs/openapi.json (`npm run build:contract`).
import { writeFileSync } from 'node:fs'
import { relative } from 'node:path'
import { DOCUMENT_FILE, contractDocument, documentText } from '../server/src/openapi.ts'
import { loadServerSettings, projectDir } from '../server/src/settings.ts'

const document = await contractDocument(loadServerSettings())
writeFileSync(DOCUMENT_FILE, documentText(document))
const paths = Object.keys((document as { paths: object }).paths).length
console.log(`${relative(projectDir, DOCUMENT_FILE)}: ${paths} calls`)
