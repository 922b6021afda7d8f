// Lighthouse (mobile preset: simulated slow 4G and 4× CPU) against the production build and the
// reference services, in Debian's chromium headless, offline but for 127.0.0.1. Prints the home
// tab's performance score and metrics as medians of 5 runs, then the layout shift of each of the
// four tabs opened cold (fresh cache and storage) and warm (again, cache kept), then each tab's
// accessibility score with what it flags.
// Prints figures; passes or fails nothing.
//   npm run bench:lighthouse      (BENCH_RUNS=5; BENCH_ONLY=accessibility skips the performance runs)
import { rmSync } from 'node:fs'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromiumPath } from '../scripts/chromium.ts'
import { median, ms, startProduct, stopAfter } from '../scripts/product.ts'

const runs = Number(process.env.BENCH_RUNS ?? 5)
const chromeFlags = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-extensions',
]

interface Figures {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  si: number
  /** The entry script's answer as it crossed the wire, headers included. */
  entryBytes: number
}

// A run that Chromium could not trace (it happens on a loaded machine) is run again, twice at most.
async function audit(port: number, url: string, keepStorage: boolean, tries = 3): Promise<Figures> {
  try {
    return await auditOnce(port, url, keepStorage)
  } catch (error) {
    if (tries <= 1) throw error
    console.log(`    (run again: ${(error as Error).message})`)
    return audit(port, url, keepStorage, tries - 1)
  }
}

async function auditOnce(port: number, url: string, keepStorage: boolean): Promise<Figures> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: keepStorage })
  if (!result) throw new Error('lighthouse gave no result')
  const { lhr } = result
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`)
  const value = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN)
  // What moved, when anything did.
  const shifts = (lhr.audits['layout-shifts']?.details as { items?: { node?: { selector?: string }; score?: number }[] } | undefined)?.items ?? []
  for (const item of shifts) console.log(`    shift ${Number(item.score ?? 0).toFixed(3)}: ${item.node?.selector ?? '?'}`)
  const requests = (lhr.audits['network-requests']?.details as { items?: { url: string; transferSize?: number }[] } | undefined)?.items ?? []
  const entry = requests.find((request) => /\/assets\/index-[^/]+\.js$/.test(new URL(request.url).pathname))
  return {
    score: Number(lhr.categories.performance.score ?? NaN),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    si: value('speed-index'),
    entryBytes: entry?.transferSize ?? NaN,
  }
}

const tabs = ['pages/index/index', 'pages/shop/shop', 'pages/live/live', 'pages/me/me']

/** The accessibility score of one page, and the audits it fails with their first elements. */
async function accessibility(port: number, url: string): Promise<{ score: number; failed: string[] }> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'] })
  if (!result) throw new Error('lighthouse gave no result')
  const { lhr } = result
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`)
  const failed = lhr.categories.accessibility.auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit.score !== null && audit.score < 1)
    .map((audit) => {
      const items = (audit.details as { items?: { node?: { selector?: string } }[] } | undefined)?.items ?? []
      return `${audit.id}: ${items
        .slice(0, 3)
        .map((item) => item.node?.selector ?? '?')
        .join(' | ')}`
    })
  return { score: Number(lhr.categories.accessibility.score ?? NaN), failed }
}

const onlyAccessibility = process.env.BENCH_ONLY === 'accessibility'

console.log('Starting the product (production build, fresh data)…')
const product = await startProduct('lighthouse')
stopAfter(product, 15)
const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags })
try {
  if (!onlyAccessibility) await performanceRuns()
  console.log('accessibility per tab (visitor):')
  for (const route of tabs) {
    const { score, failed } = await accessibility(chrome.port, `${product.origin}/#/${route}`)
    console.log(`  ${route.padEnd(20)} ${Math.round(score * 100)}`)
    for (const line of failed) console.log(`    ${line}`)
  }
} finally {
  await chrome.kill()
  product.child.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 500))
  rmSync(product.work, { recursive: true, force: true })
}

async function performanceRuns() {
  console.log(`Lighthouse mobile, home tab, visitor, ${runs} runs`)
  const home: Figures[] = []
  for (let i = 0; i < runs; i++) {
    const f = await audit(chrome.port, product.origin + '/', false)
    home.push(f)
    console.log(`  run ${i + 1}: score ${f.score.toFixed(2)}  FCP ${ms(f.fcp)}  LCP ${ms(f.lcp)}  TBT ${ms(f.tbt)}  CLS ${f.cls.toFixed(3)}  SI ${ms(f.si)}`)
  }
  const of = (key: keyof Figures) => median(home.map((f) => f[key]))
  console.log('median:')
  console.log(`  performance score                 ${of('score').toFixed(2)}`)
  console.log(`  first contentful paint            ${ms(of('fcp'))}`)
  console.log(`  largest contentful paint          ${ms(of('lcp'))}`)
  console.log(`  total blocking time               ${ms(of('tbt'))}`)
  console.log(`  cumulative layout shift           ${of('cls').toFixed(3)}`)
  console.log(`  speed index                       ${ms(of('si'))}`)
  // Lighthouse's model of the link sends a warm connection's answer in windows of at most 21
  // segments of 1460 bytes; after the page, the entry script gets two windows (20, then 21) up
  // to 59,860 bytes, and every byte past that costs a whole round trip (150 ms) of simulated LCP.
  console.log(`  entry script over the wire        ${of('entryBytes')} bytes   (two round trips up to 59860)`)

  console.log('layout shift per tab (cold, then warm):')
  for (const route of tabs) {
    const url = `${product.origin}/#/${route}`
    const cold = await audit(chrome.port, url, false)
    const warm = await audit(chrome.port, url, true)
    console.log(
      `  ${route.padEnd(20)} cold CLS ${cold.cls.toFixed(3)} (score ${cold.score.toFixed(2)})   warm CLS ${warm.cls.toFixed(3)} (score ${warm.score.toFixed(2)})`,
    )
  }
}
