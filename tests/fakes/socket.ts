// A socket service the test drives by hand: it decides when a link opens, what the service says, and when it drops.
import type { Socket, SocketTask } from '../../src/platform/types.ts'
import type { ClientFrame, ServerFrame } from '../../contracts/chat-protocol.ts'

/**
 * The code under test uses the `SocketTask` methods and the test calls `open`, `deliver` and
 * `drop`, which run the registered handlers synchronously, in the order they were added.
 */
export class FakeTask implements SocketTask {
  readonly sent: ClientFrame[] = []
  closed = false
  private handlers = {
    open: [] as (() => void)[],
    message: [] as ((data: string) => void)[],
    close: [] as ((e: { code: number; reason: string }) => void)[],
  }

  constructor(readonly url: string) {}

  send(data: string): void {
    // Frames sent after closing are discarded silently. The text is parsed here, so anything that
    // is not JSON throws in the sender.
    if (!this.closed) this.sent.push(JSON.parse(data))
  }
  close(): void {
    // Does not run the close handlers; only `drop` does.
    this.closed = true
  }
  onOpen(cb: () => void): void {
    this.handlers.open.push(cb)
  }
  onMessage(cb: (data: string) => void): void {
    this.handlers.message.push(cb)
  }
  onClose(cb: (e: { code: number; reason: string }) => void): void {
    this.handlers.close.push(cb)
  }
  onError(): void {}

  /** The service side. */
  open(): void {
    for (const cb of this.handlers.open) cb()
  }
  deliver(frame: ServerFrame): void {
    // Handlers get text, as from a real link, so their own parsing is exercised too.
    const text = JSON.stringify(frame)
    for (const cb of this.handlers.message) cb(text)
  }
  drop(code = 1006): void {
    // Marked closed first, so a frame sent from within a close handler is not recorded. The
    // default 1006 is the WebSocket code for a link lost without a close frame.
    this.closed = true
    for (const cb of this.handlers.close) cb({ code, reason: '' })
  }
}

export function fakeSocket(): Socket & { tasks: FakeTask[]; last(): FakeTask } {
  const tasks: FakeTask[] = []
  return {
    tasks,
    // Undefined until the first `connect`.
    last: () => tasks[tasks.length - 1],
    connect(url) {
      const task = new FakeTask(url)
      tasks.push(task)
      return task
    },
  }
}

/** What the service answers to an auth: the user, one group conversation, nothing held. */
export function readyFrame(uid: string, groupId: string): ServerFrame {
  return {
    type: 'ready',
    seq: 0,
    user: { _id: uid, username: uid, nickname: uid, avatar: '' },
    groups: [{ _id: groupId, title: groupId, admin_id: 'admin', avatar: '', avatarList: [], member_count: 1 }],
    sessions: [{ id: groupId, name: groupId, chat_type: 'group', user_id: 'admin', avatar: '', avatarList: [], unread: 0, last_message: null, update_time: 0 }],
    backlog: [],
  }
}
