// The database interface holds the same on both engines: what comes back, what a unique index
// refuses, and what a transaction keeps and hides. PostgreSQL's rows run when TEST_DATABASE_URL
// names a server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { engines, openTestDatabase } from '../test-support/database.ts'
import { isUniqueViolation, UniqueViolation, type Sql } from './sql.ts'

/**
 * Inserts below leave out `id` and expect the engine to assign it, and `at` has to hold
 * millisecond values beyond 32 bits, so the schema must mean this on every engine that runs it.
 */
const schema = `
  CREATE TABLE items (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    at INTEGER NOT NULL DEFAULT 0,
    ratio REAL,
    data BLOB
  );
  CREATE TABLE pairs (a INTEGER NOT NULL, b INTEGER NOT NULL, UNIQUE (a, b));
  CREATE TABLE counters (id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
`

// A promise and the function that settles it, to hold a transaction open while the test looks.
function gate() {
  // The promise executor runs at once, so `open` is set before `gate` returns; the `!` says so to
  // the compiler, which cannot see it.
  let open!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { open, opened }
}

/**
 * COUNT(*) gives a row even for an empty table, hence the `!`.
 */
const countItems = async (db: Sql) => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM items'))!.n

for (const { engine, skip } of engines) {
  describe.skipIf(skip)(engine, () => {
    let db: Sql

    beforeAll(async () => {
      db = await openTestDatabase(engine, { migrated: false })
      await db.exec(schema)
    })
    // When opening the database failed, `db` is still undefined here and the `?.` keeps that first
    // error the only one.
    afterAll(() => db?.close())
    beforeEach(async () => {
      // Emptying a table need not restart its numbering, so tests compare ids with each other and
      // never with a fixed first id.
      await db.exec('DELETE FROM items; DELETE FROM pairs; DELETE FROM counters')
    })

    it('gives ids, counts, sums and comparisons as numbers, and a `?` inside quotes stays text', async () => {
      // Above 2^31, so a 32-bit column or result would fail, while the sum of both rows stays far
      // below 2^53 and is exact as a number.
      const at = 1_741_000_000_000
      const first = await db.get<{ id: number }>(
        'INSERT INTO items (name, at, ratio, data) VALUES (?, ?, ?, ?) RETURNING id',
        'a',
        at,
        0.5,
        Buffer.from([1, 2]),
      )
      const second = await db.get<{ id: number }>('INSERT INTO items (name, at) VALUES (?, ?) RETURNING id', 'b', at + 1)
      expect(second!.id).toBe(first!.id + 1)
      // The comparison has to come back as the number 1, not as a boolean; the total is at + (at +
      // 1).
      const totals = await db.get('SELECT COUNT(*) AS n, SUM(at) AS total, MAX(id) AS top, MIN(at) = ? AS same FROM items', at)
      expect(totals).toEqual({ n: 2, total: 2 * at + 1, top: second!.id, same: 1 })
      expect(await db.get('SELECT id, at, ratio, data FROM items WHERE name = ?', 'a')).toEqual({ id: first!.id, at, ratio: 0.5, data: Buffer.from([1, 2]) })
      // If the quoted `?` were counted as a placeholder, 7 would be bound to the wrong position or
      // the parameter count would not match.
      expect(await db.get("SELECT 'a?b' AS text, CAST(? AS INTEGER) AS v", 7)).toEqual({ text: 'a?b', v: 7 })
      expect(await db.run('UPDATE items SET at = at + 1 WHERE at >= ?', at)).toEqual({ changes: 2 })
    })

    // The repeated primary key row clashes on `name` as well as on `id`; the violation is expected
    // to name `id`.
    it.each([
      ['one column', 'INSERT INTO items (name) VALUES (?)', ['a'], 'items', ['name']],
      ['two columns', 'INSERT INTO pairs (a, b) VALUES (?, ?)', [1, 2], 'pairs', ['a', 'b']],
      ['primary key', "INSERT INTO items (id, name) VALUES (?, 'pk')", [999], 'items', ['id']],
    ])('a unique index refuses a second row (%s) naming its table and columns', async (_label, insert, values, table, columns) => {
      await db.run(insert, ...values)
      // The catch turns the rejection into a value; an insert that wrongly succeeded would leave
      // its result here and fail the instance check.
      const err = await db.run(insert, ...values).catch((e: unknown) => e)
      expect(err).toBeInstanceOf(UniqueViolation)
      expect(err).toMatchObject({ table, columns })
      expect(isUniqueViolation(err, columns[0])).toBe(true)
      expect(isUniqueViolation(err, 'phone')).toBe(false)
    })

    it('a transaction keeps its rows when it resolves and none when it throws', async () => {
      expect(await db.tx(async () => (await db.run("INSERT INTO items (name) VALUES ('kept')")).changes)).toBe(1)
      const failure = new Error('refused')
      await expect(
        db.tx(async () => {
          await db.run("INSERT INTO items (name) VALUES ('dropped')")
          // The caller must get this very object back, not a wrapper: `sqliteError` passes on
          // whatever is not a constraint failure.
          throw failure
        }),
      ).rejects.toBe(failure)
      expect(await db.all('SELECT name FROM items')).toEqual([{ name: 'kept' }])
    })

    it('a transaction inside another joins it: it sees the outer rows and goes with its rollback', async () => {
      await expect(
        db.tx(async () => {
          await db.run("INSERT INTO items (name) VALUES ('outer')")
          // On SQLite the inner call finds its own token active and just runs the function, with
          // no second BEGIN or COMMIT; its resolving therefore commits nothing.
          const seen = await db.tx(async () => {
            await db.run("INSERT INTO items (name) VALUES ('inner')")
            return countItems(db)
          })
          expect(seen).toBe(2)
          throw new Error('undo both')
        }),
      ).rejects.toThrow('undo both')
      expect(await countItems(db)).toBe(0)
    })

    // Each row gives a call made from outside and the item count it must end with: 0 when only
    // 'inside' was inserted and rolled back, 1 when 'outside' survives.
    it.each([
      ['a read sees none of its uncommitted rows', (db: Sql) => countItems(db), 0],
      ['a write is not undone by its rollback', (db: Sql) => db.run("INSERT INTO items (name) VALUES ('outside')").then(() => countItems(db)), 1],
    ])('a call from outside an open transaction is not part of it: %s', async (_label, outside, expected) => {
      const inserted = gate()
      const release = gate()
      const tx = db.tx(async () => {
        await db.run("INSERT INTO items (name) VALUES ('inside')")
        inserted.open()
        await release.opened
        throw new Error('rolled back')
      })
      // Without this wait the outside call could start before there is an uncommitted row to hide.
      await inserted.opened
      // Started while the transaction holds its row; on SQLite it waits for the transaction's end.
      const result = outside(db)
      // Must come before `result` is awaited: on SQLite that call waits for the transaction, which
      // itself waits for this gate, so the other order would hang.
      release.open()
      await expect(tx).rejects.toThrow('rolled back')
      expect(await result).toBe(expected)
    })

    it('work a transaction started and did not await runs outside it, not in the next transaction', async () => {
      const release = gate()
      let stale!: Promise<unknown>
      await db.tx(async () => {
        // The callback is registered inside the first transaction but fires during the second. On
        // SQLite its context never holds the second one's token, so the insert queues until that
        // transaction ends.
        stale = release.opened.then(() => db.run("INSERT INTO items (name) VALUES ('late')"))
      })
      // The next transaction takes the connection the first one left; the late insert is not part of
      // its rollback.
      await expect(
        db.tx(async () => {
          release.open()
          // The late insert's callback was attached to this promise first, so it runs before this
          // function continues, while the second transaction is still open.
          await release.opened
          await db.run("INSERT INTO items (name) VALUES ('undone')")
          throw new Error('undo')
        }),
      ).rejects.toThrow('undo')
      await stale
      expect(await db.all('SELECT name FROM items')).toEqual([{ name: 'late' }])
    })

    it('50 parallel read-then-write transactions that lock the row they read lose no increment', async () => {
      await db.run('INSERT INTO counters (id, n) VALUES (1, 0)')
      await Promise.all(
        Array.from({ length: 50 }, () =>
          db.tx(async () => {
            // Without the lock, two PostgreSQL transactions could both read 7 and both write 8,
            // losing one increment.
            const row = await db.get<{ n: number }>(`SELECT n FROM counters WHERE id = ?${db.forUpdate}`, 1)
            await db.run('UPDATE counters SET n = ? WHERE id = ?', row!.n + 1, 1)
          }),
        ),
      )
      expect(await db.get('SELECT n FROM counters WHERE id = 1')).toEqual({ n: 50 })
    })

    // SQLite runs one transaction at a time, so two never conflict.
    it.runIf(engine === 'postgres')('a serialization failure runs the transaction again on fresh data', async () => {
      // Calls 1 and 2 are the two first attempts; call 3 is the rerun of the one that failed.
      let calls = 0
      const bothRead = gate()
      let read = 0
      const addNext = () =>
        db.tx(async () => {
          const first = ++calls <= 2
          // PostgreSQL accepts this only before the transaction's first query, so it has to
          // precede the read.
          await db.run('SET TRANSACTION ISOLATION LEVEL SERIALIZABLE')
          const { total } = (await db.get<{ total: number }>('SELECT COALESCE(SUM(n), 0) AS total FROM counters'))!
          // Both first attempts read before either writes, so one of them cannot commit as it is.
          if (first && ++read === 2) bothRead.open()
          if (first) await bothRead.opened
          await db.run('INSERT INTO counters (n) VALUES (?)', total + 1)
        })
      await Promise.all([addNext(), addNext()])
      // Both first attempts read a total of 0 and try to insert 1; one commits, and the rerun
      // reads 1 and inserts 2. A rerun on the stale total would give 1 twice.
      expect(await db.all('SELECT n FROM counters ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }])
      expect(calls).toBe(3)
    })

    // The DO blocks raise the error codes directly, so no real conflict is needed. The last column
    // counts runs of the function, the first included: 5 means four retries.
    it.runIf(engine === 'postgres').each([
      ['a serialization failure, a few times at most', "DO $$ BEGIN RAISE EXCEPTION 'conflict' USING ERRCODE = 'serialization_failure'; END $$", '40001', 5],
      ['a deadlock, a few times at most', "DO $$ BEGIN RAISE EXCEPTION 'deadlock' USING ERRCODE = 'deadlock_detected'; END $$", '40P01', 5],
      ['any other failure, never', "DO $$ BEGIN RAISE EXCEPTION 'refused' USING ERRCODE = 'check_violation'; END $$", '23514', 1],
    ])('retries %s', async (_label, failing, code, expectedCalls) => {
      let calls = 0
      const err = await db
        .tx(async () => {
          calls++
          await db.run(failing)
        })
        .catch((e: unknown) => e)
      expect(err).toMatchObject({ code })
      expect(calls).toBe(expectedCalls)
    })

    // After a failed statement PostgreSQL aborts the whole transaction and answers COMMIT with a
    // rollback instead of an error, so `tx` has to reject by itself or 'lost' would vanish
    // unnoticed.
    it.runIf(engine === 'postgres')('a transaction whose failed statement was caught does not report success', async () => {
      await db.run("INSERT INTO items (name) VALUES ('taken')")
      await expect(
        db.tx(async () => {
          await db.run("INSERT INTO items (name) VALUES ('lost')")
          await db.run("INSERT INTO items (name) VALUES ('taken')").catch(() => {})
        }),
      ).rejects.toThrow(/rolled back/)
      expect(await countItems(db)).toBe(1)
    })
  })
}
