/*
 * Checks how buildSettings turns environment values and the page's address into the REST origin
 * and the chat link. Both inputs are passed in as plain objects, so no browser or build
 * environment has to be imitated.
 */
import { describe, expect, it } from 'vitest'
import { buildSettings } from './settings'

/**
 * `host` carries the port and `hostname` does not. The chat link adds a port of its own, so it
 * needs hostname: with host it would end in ':8080:1001'.
 */
const http = { protocol: 'http:', host: '127.0.0.1:8080', hostname: '127.0.0.1' }
const https = { protocol: 'https:', host: 'app.example.cn', hostname: 'app.example.cn' }

describe('settings', () => {
  it.each([
    ['own origin over http', {}, http, 'http://127.0.0.1:8080', 'ws://127.0.0.1:1001'],
    ['own origin over https: the chat link is wss', {}, https, 'https://app.example.cn', 'wss://app.example.cn:1001'],
    ['a REST host defaults to https', { VITE_REST_HOST: 'api.example.cn' }, http, 'https://api.example.cn', 'ws://127.0.0.1:1001'],
    [
      'set schemes and chat host win',
      { VITE_REST_HOST: 'api:9', VITE_REST_SCHEME: 'http', VITE_CHAT_HOST: 'chat.example.cn', VITE_CHAT_PORT: '2002', VITE_CHAT_SCHEME: 'ws' },
      https,
      'http://api:9',
      'ws://chat.example.cn:2002',
    ],
  ])('%s', (_name, env, page, rest, chat) => {
    const s = buildSettings(env, page)
    expect(s.restOrigin).toBe(rest)
    expect(s.chatUrl).toBe(chat)
  })

  it('secrets come only from the environment', () => {
    expect(buildSettings({}, http).chatPassword).toBe('')
    // The spaces around the password show that values are trimmed before use.
    expect(buildSettings({ VITE_CHAT_PASSWORD: ' 246810 ', VITE_APP_ID: '__TV_APP' }, http)).toMatchObject({ chatPassword: '246810', appId: '__TV_APP' })
  })
})
