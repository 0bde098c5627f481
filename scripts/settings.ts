/*
 * Parses the KEY=value lines of settings.env into strings, then lays the environment over the keys
 * found there.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/** Reads settings.env, letting the process environment override each value. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const file = fileURLToPath(new URL('../settings.env', import.meta.url))
  const out: Record<string, string> = {}
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^\s*([A-Z_][A-Z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line)
    if (m?.[1] !== undefined) out[m[1]] = m[2] ?? ''
  }
  for (const key of Object.keys(out)) {
    const v = env[key]
    // An empty variable counts as unset, so the file's value stays.
    if (v !== undefined && v !== '') out[key] = v
  }
  return out
}
