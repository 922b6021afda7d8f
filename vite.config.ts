import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import { build as bundle, type OutputChunk } from 'rolldown'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { tabBar } from './src/config/pages.ts'
import { rpxDeclaration } from './src/platform/rpx.ts'

// Sizes are written in rpx (1/750 of the phone frame's width); the browser gets calc() on a variable,
// text sizes with a floor that follows zoom and the reader's font size.
const rpx = {
  postcssPlugin: 'rpx',
  Declaration(decl: { prop: string; value: string }) {
    decl.value = rpxDeclaration(decl.prop, decl.value)
  },
}

// Vant inlines its icon font into the CSS (about 27 KB gzip). As a file of its own, the browser
// fetches it only when an icon is drawn, so it stays out of the first paint.
function extractInlineFonts(): Plugin {
  return {
    name: 'extract-inline-fonts',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = String(asset.source)
        const replaced = css
          .replace(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/g, (_, data: string) => {
            const ref = this.emitFile({ type: 'asset', name: 'icon-font.woff2', source: Buffer.from(data, 'base64') })
            return `url(./${this.getFileName(ref).split('/').pop()})`
          })
          // Nothing is loaded from another host: drop the remote fallback.
          .replace(/,url\((?:https?:)?\/\/[^)]+\)\s*format\("woff"\)/g, '')
        if (replaced !== css) asset.source = replaced
      }
    },
  }
}

// Brotli and gzip copies beside each text file, so the server sends them without compressing per request.
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => (statSync(path.join(dir, name)).isDirectory() ? walk(path.join(dir, name)) : [path.join(dir, name)]))
      for (const file of walk(outDir)) {
        if (!/\.(?:js|css|html|svg|webmanifest|json)$/.test(file)) continue
        const body = readFileSync(file)
        if (body.length < 1024) continue
        writeFileSync(`${file}.br`, brotliCompressSync(body))
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
      }
    },
  }
}

const srcDir = fileURLToPath(new URL('./src', import.meta.url))

// Chromium compiles a script that carries this comment whole, on a background thread while it
// downloads, instead of function by function on the main thread as each is first called: the
// start's tasks were about half compiling. Only for the code a start runs (the entry, the tab pages
// made ready at start, the dialog of a visitor's login prompt, and what they import); the rest
// compiles as it is used. Other browsers read a comment.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad'
function compileHints(startFiles: string[]): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the preload helper is written at the top of the chunk: the comment must come first.
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map<string, OutputChunk>()
        for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item)
        const hinted = new Set<OutputChunk>()
        const visit = (chunk: OutputChunk | undefined) => {
          if (!chunk || hinted.has(chunk)) return
          hinted.add(chunk)
          for (const name of chunk.imports) visit(chunks.get(name))
        }
        for (const chunk of chunks.values()) if (chunk.isEntry || startFiles.includes(chunk.facadeModuleId ?? '')) visit(chunk)
        for (const chunk of hinted) {
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`
          // A source map (when one is built) skips the new first line; it is already an asset of its own here.
          const map = bundle[`${chunk.fileName}.map`]
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source)) as { mappings: string }
            map.source = JSON.stringify({ ...json, mappings: ';' + json.mappings })
          } else if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings
        }
      },
    },
  }
}

// The document's early requests (src/boot/early.ts) as an inline script early in <head>, so
// they leave with the page's first bytes. The server allows the script by its hash. Only the REST
// address settings reach it.
function inlineEarlyRequests(entry: string): Plugin {
  let env: Record<string, string> = {}
  return {
    name: 'inline-early-requests',
    apply: 'build',
    configResolved(config) {
      env = config.env
    },
    async transformIndexHtml(html) {
      const restEnv = { VITE_REST_HOST: env.VITE_REST_HOST ?? '', VITE_REST_SCHEME: env.VITE_REST_SCHEME ?? '' }
      const result = await bundle({
        input: entry,
        write: false,
        platform: 'browser',
        resolve: { alias: { '@': srcDir } },
        transform: { target: 'es2020', define: { 'import.meta.env': JSON.stringify(restEnv) } },
        output: { format: 'iife', minify: true },
      })
      // After the charset, before the stylesheet (a script waits for stylesheets above it).
      const script = `<script>${result.output[0].code.trim()}</script>`
      const charset = /<meta charset="[^"]*"\s*\/?>/i
      if (!charset.test(html)) throw new Error('index.html needs its <meta charset> for the early requests')
      return html.replace(charset, (tag) => `${tag}\n    ${script}`)
    },
  }
}

// The entry's stylesheet written into the page: the first paint then waits for no request but the
// document (the policy allows inline styles). Its relative addresses are made absolute, since the
// page is not in the assets folder. The lazy chunks keep their own files.
function inlineEntryCss(): Plugin {
  return {
    name: 'inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[^"]+\.css)">/g, (tag, fileName: string) => {
          const asset = ctx.bundle?.[fileName]
          if (!asset || asset.type !== 'asset') return tag
          const css = String(asset.source).replace(/url\(\.\//g, 'url(/assets/')
          if (css.includes('</style')) return tag
          return `<style>${css}</style>`
        })
      },
    },
  }
}

// The page is served without its manifest link; the app links it once the page has loaded
// (src/platform/web/service-worker.ts). The browser fetches a linked manifest at once, and on the
// way to the first paint that request only shares the line with the first screen's. Listed after
// the PWA plugin, which writes the link.
function manifestLinkAfterLoad(): Plugin {
  return {
    name: 'manifest-link-after-load',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const link = /\s*<link rel="manifest" href="[^"]*"(?: crossorigin="[^"]*")?>/
        if (!link.test(html)) throw new Error('the PWA plugin wrote no manifest link to take out of the page')
        return html.replace(link, '')
      },
    },
  }
}

export default defineConfig({
  plugins: [
    // Every component is written with setup; the Options API runtime stays out of the bundle.
    vue({ features: { optionsAPI: false } }),
    inlineEarlyRequests(path.join(srcDir, 'boot/early-entry.ts')),
    extractInlineFonts(),
    inlineEntryCss(),
    compileHints([...tabBar.list.map((tab) => path.join(srcDir, `${tab.route}.vue`)), path.join(srcDir, 'platform/web/dialog.ts')]),
    precompress(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Tavelorn',
        short_name: 'Tavelorn',
        description: '为父母准备的家庭教育课程、商城与直播',
        lang: 'zh-CN',
        theme_color: '#3D7EFF',
        background_color: '#F8F8F8',
        display: 'standalone',
        start_url: '.',
        icons: [
          { src: 'icons/app-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/app-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/app.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        // Service addresses beside the app: never answered with the app shell.
        navigateFallbackDenylist: [/^\/prod-api\//, /^\/media\//, /^\/uploads\//, /^\/sandbox\//, /^\/index\//, /^\/download\//, /^\/dev\//, /^\/healthz/],
        cleanupOutdatedCaches: true,
      },
    }) as Plugin[],
    manifestLinkAfterLoad(),
  ],
  css: { postcss: { plugins: [rpx] } },
  resolve: {
    alias: {
      '@tests': fileURLToPath(new URL('./tests', import.meta.url)),
      '@contracts': fileURLToPath(new URL('./contracts', import.meta.url)),
      '@': srcDir,
    },
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 600 },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 8080 },
})
