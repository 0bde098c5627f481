// The demo's log file. Lines are appended; when the next line would take the file past its cap,
// the file is moved to "<file>.1" (replacing the one moved before) and a fresh file is begun, so
// the log never takes more than twice the cap on disk.
import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs'
import { dirname } from 'node:path'

export interface LogFile {
  write(line: string): void
  close(): void
}

export function cappedLogFile(file: string, maxBytes: number): LogFile {
  mkdirSync(dirname(file), { recursive: true })
  let fd = openSync(file, 'a')
  let size = fstatSync(fd).size
  return {
    write(line) {
      const bytes = Buffer.byteLength(line)
      if (size > 0 && size + bytes > maxBytes) {
        closeSync(fd)
        renameSync(file, `${file}.1`)
        fd = openSync(file, 'a')
        size = 0
      }
      writeSync(fd, line)
      size += bytes
    },
    close() {
      closeSync(fd)
    },
  }
}
