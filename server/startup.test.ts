/*
 * Exercises the start-up helpers on real temporary directories and a test database, without mocks.
 * Each test makes its own directory or asks for its own database, so state passes only between the
 * calls inside one test. The order of those calls is the point: a second `loadSecrets` or
 * `seedIfEmpty` must find what the first one left, and staleness is asked before and after a stamp
 * or a source edit.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync, utimesSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Db } from './db/index.ts'
import { restDatabase as fresh } from './test-support/database.ts'
import { buildIsStale, buildSettings, clearData, loadSecrets, seedIfEmpty, writeBuildStamp } from './startup.ts'

const temp = () => mkdtempSync(path.join(tmpdir(), 'tavelorn-start-'))

describe('secrets', () => {
  it('are generated once, kept private, and reused on the next start', () => {
    const dir = temp()
    const first = loadSecrets(dir, {})
    // The number is padded on the left, so a draw of 42 becomes "000042" and still has six digits.
    expect(first.chatPassword).toMatch(/^\d{6}$/)
    expect(Buffer.from(first.session, 'base64url').length).toBe(32)
    expect(first.wxpayKey).not.toBe(first.alipayKey)
    // The mask drops the file type bits from `mode` and leaves the permissions. The mode given to
    // `writeFileSync` applies only when it creates the file, which the new directory ensures here.
    expect(statSync(path.join(dir, 'secrets.json')).mode & 0o777).toBe(0o600)
    expect(loadSecrets(dir, {})).toEqual(first)
  })

  it('the environment wins and is not written to the file', () => {
    const dir = temp()
    const secrets = loadSecrets(dir, { CHAT_PASSWORD: '123456', SESSION_SECRET: 'from-env', SANDBOX_WXPAY_KEY: 'wx-env', SANDBOX_ALIPAY_KEY: 'ali-env' })
    expect(secrets).toMatchObject({ chatPassword: '123456', session: 'from-env', wxpayKey: 'wx-env', alipayKey: 'ali-env' })
    // `loadSecrets` writes the generated values before it lays the environment over them, so the
    // file holds its own four even when all are overridden.
    expect(readFileSync(path.join(dir, 'secrets.json'), 'utf8')).not.toMatch(/123456|from-env|wx-env|ali-env/)
  })

  it('fresh data keeps them', () => {
    const dir = temp()
    loadSecrets(dir, {})
    writeFileSync(path.join(dir, 'tavelorn.db'), 'x')
    // A directory among the data makes the removal recursive; `clearData` goes by name and spares
    // only the secrets file.
    mkdirSync(path.join(dir, 'uploads'))
    clearData(dir)
    expect(existsSync(path.join(dir, 'secrets.json'))).toBe(true)
    expect(existsSync(path.join(dir, 'tavelorn.db'))).toBe(false)
    expect(existsSync(path.join(dir, 'uploads'))).toBe(false)
  })
})

describe('build staleness', () => {
  function project() {
    const root = temp()
    mkdirSync(path.join(root, 'src'))
    writeFileSync(path.join(root, 'src/main.ts'), 'x')
    const old = new Date(Date.now() - 60_000)
    utimesSync(path.join(root, 'src/main.ts'), old, old)
    // `newestMtime` counts directories too, and creating main.ts touched `src`, so the directory
    // must be set back as well, after the file is written.
    utimesSync(path.join(root, 'src'), old, old)
    const dist = path.join(root, 'dist')
    mkdirSync(dist)
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html>')
    return { root, dist }
  }

  it('a build made with these settings after the last source change is fresh; the stamp holds no password', () => {
    const { root, dist } = project()
    const { hash } = buildSettings(1001, '654321', {})
    // index.html exists but the stamp does not, which alone makes the build stale.
    expect(buildIsStale(root, dist, hash)).toBe(true)
    writeBuildStamp(dist, hash, Date.now())
    expect(buildIsStale(root, dist, hash)).toBe(false)
    expect(readFileSync(path.join(dist, '.tavelorn-build.json'), 'utf8')).not.toContain('654321')
  })

  it.each([
    ['another chat password', () => buildSettings(1001, '111111', {}).hash],
    ['another chat port', () => buildSettings(1002, '654321', {}).hash],
    ['another app setting', () => buildSettings(1001, '654321', { VITE_SHARE_BASE: 'https://share.example' }).hash],
  ])('%s makes it stale', (_label, other) => {
    const { root, dist } = project()
    writeBuildStamp(dist, buildSettings(1001, '654321', {}).hash, Date.now())
    expect(buildIsStale(root, dist, other())).toBe(true)
  })

  it('a source changed after the build makes it stale', () => {
    const { root, dist } = project()
    const { hash } = buildSettings(1001, '654321', {})
    // The stamp falls between the two source times: 30 s ago is later than the source's 60 s,
    // hence fresh, but earlier than the rewrite below, hence stale.
    writeBuildStamp(dist, hash, Date.now() - 30_000)
    expect(buildIsStale(root, dist, hash)).toBe(false)
    writeFileSync(path.join(root, 'src/main.ts'), 'changed')
    expect(buildIsStale(root, dist, hash)).toBe(true)
  })
})

describe('first start', { timeout: 60_000 }, () => {
  // A table name can't be a bound parameter, so it is interpolated; pass only the literal names
  // listed here. COUNT(*) yields a row even for an empty table, which justifies the `!`.
  const count = async (db: Db, table: string) => (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n
  const passwords = { parent: 'Parent-dev-1', lecturer: 'Lecturer-dev-1' }
  const demoTables = [
    'customers',
    'sessions',
    'addresses',
    'orders',
    'payments',
    'course_purchases',
    'enrollments',
    'comments',
    'incomes',
    'withdrawals',
    'clock_partakes',
    'activity_signups',
    'problems',
    'live_rooms',
  ]

  it('in production seeds the catalogue only: no demo customers, orders or passwords to print', async () => {
    const db = await fresh()
    const accounts = await seedIfEmpty(db, { production: true, mediaDir: path.join(temp(), 'media'), now: Date.now(), passwords, scryptN: 1024 })
    expect(accounts).toEqual([])
    for (const table of demoTables) expect(await count(db, table), table).toBe(0)
    for (const table of ['courses', 'banners', 'notices', 'cards', 'goods', 'clocks', 'activities']) expect(await count(db, table), table).toBeGreaterThan(0)
    // A later start finds it seeded and still has nobody to print.
    expect(await seedIfEmpty(db, { production: true, mediaDir: path.join(temp(), 'media'), now: Date.now(), passwords })).toEqual([])
  })

  it('outside production seeds the demo customers and names their development passwords', async () => {
    const db = await fresh()
    const accounts = await seedIfEmpty(db, { production: false, mediaDir: path.join(temp(), 'media'), now: Date.now(), passwords, scryptN: 1024 })
    expect(accounts.map((a) => a.password)).toEqual([passwords.parent, passwords.lecturer])
    for (const table of ['customers', 'orders', 'addresses', 'live_rooms']) expect(await count(db, table), table).toBeGreaterThan(0)
    // The database is no longer empty, so this list comes from `demoAccounts` and not from `seed`;
    // both must agree, or a restart would print other accounts than the first start.
    expect(await seedIfEmpty(db, { production: false, mediaDir: path.join(temp(), 'media'), now: Date.now(), passwords })).toEqual(accounts)
  })
})
