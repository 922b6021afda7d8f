import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { expect, it } from 'vitest'
import { openDatabase } from './index.ts'

it('the database of money and orders syncs every commit to disk (synchronous=FULL) in WAL mode', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavelorn-db-'))
  const db = openDatabase(path.join(dir, 'tavelorn.db'))
  try {
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // SQLite reports the synchronous level as a number, and 2 is FULL.
    expect(db.pragma('synchronous', { simple: true })).toBe(2)
  } finally {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  }
})
