/*
 * Rewinds a chat database file to the token table that had no session column, then reopens it and
 * checks who owns each token and what a revocation removes. The steps share one file in a
 * temporary directory, so each handle is closed before the next opens.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openChatStore } from './store'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('chat tokens and REST sessions', () => {
  it('a database from before tokens named their session keeps its tokens until any session of their user ends', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'chat-store-'))
    dirs.push(dir)
    const dbPath = path.join(dir, 'chat.sqlite')
    const before = openChatStore(dbPath)
    const user = before.ensureUser('parent-legacy')
    const legacy = before.issueToken(user._id, 'unused')
    before.close()
    // the table as it was: no session column, the token's row without one
    const raw = new Database(dbPath)
    // The copy drops the session value 'unused' along with its column, which is why this token
    // later reads null.
    raw.exec('CREATE TABLE old_tokens AS SELECT token_hash, uid, expires FROM tokens; DROP TABLE tokens; ALTER TABLE old_tokens RENAME TO tokens')
    raw.close()

    const store = openChatStore(dbPath)
    const bound = store.issueToken(user._id, 'session-b')
    const kept = store.issueToken(user._id, 'session-c')
    expect([legacy, bound, kept].map((t) => store.tokenOwner(t)?.session)).toEqual([null, 'session-b', 'session-c'])
    // Deletes the session-b row and the row with a NULL session, so one of three tokens still
    // finds its user.
    store.revokeSessionTokens(user._id, 'session-b')
    expect([legacy, bound, kept].map((t) => store.userOfToken(t)?.username)).toEqual([undefined, undefined, 'parent-legacy'])
    store.close()
  })
})
