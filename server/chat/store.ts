// SQLite storage of the chat service: users, tokens, groups with their members, and every message.
import Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import type { ChatGroup, ChatRole, ChatUser, GroupSummary } from '@contracts/chat-types.ts'
import type { ChatBacklog, ConversationEntry, OutgoingMessage, StoredMessage } from '@contracts/chat-protocol.ts'

/**
 * Thirty days, 2,592,000,000 ms. issueToken uses it as a ceiling: an earlier notAfter wins.
 */
const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000
const AVATAR_LIST_SIZE = 9

interface UserRow {
  _id: string
  username: string
  nickname: string
  avatar: string
}

interface GroupRow {
  _id: string
  title: string
  admin_id: string
  avatar: string
}

/**
 * The row as SELECT * returns it. toMessage spreads it whole, so a column added to the table also
 * reaches the messages handed out.
 */
interface MessageRow {
  seq: number
  _id: string
  chat_type: string
  to_id: string
  from_id: string
  from_name: string
  from_avatar: string
  type: string
  msg_type: string
  data: string
  isremove: 0 | 1
  create_time: number
}

/**
 * Only this digest is stored, so a token cannot be read back from the database. Whatever looks up
 * or deletes a token has to hash it the same way first.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A chat id: 24 hex digits, like the ids of the document stores chat packages grew up on. */
function newId(): string {
  return randomBytes(12).toString('hex')
}

/**
 * Derived from the returned object, so a method added there becomes part of the type without a
 * second declaration.
 */
export type ChatStore = ReturnType<typeof openChatStore>

/**
 * Brings the schema up to date first and prepares the statements after, since preparing fails on a
 * missing table or column. The methods share one connection and the groupMeta cache.
 * better-sqlite3 runs synchronously, so a method finishes before other code of this process gets
 * its turn.
 */
export function openChatStore(dbPath: string) {
  const db = new Database(dbPath)
  db.pragma('journal_mode = WAL')
  // In WAL mode, NORMAL skips the sync at each commit: a power loss can take the last commits but
  // does not corrupt the file.
  db.pragma('synchronous = NORMAL')
  // This setting belongs to the connection, not to the file. With it on, a token or membership
  // that names an unknown user makes the insert throw; messages declares no references, so its ids
  // are not checked.
  db.pragma('foreign_keys = ON')
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      _id TEXT PRIMARY KEY,
      username TEXT NOT NULL UNIQUE,
      nickname TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      create_time INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES users(_id),
      expires INTEGER NOT NULL,
      session TEXT
    );
    CREATE TABLE IF NOT EXISTS groups (
      _id TEXT PRIMARY KEY,
      title TEXT NOT NULL,
      admin_id TEXT NOT NULL REFERENCES users(_id),
      avatar TEXT NOT NULL DEFAULT '',
      create_time INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS members (
      group_id TEXT NOT NULL REFERENCES groups(_id),
      user_id TEXT NOT NULL REFERENCES users(_id),
      join_time INTEGER NOT NULL,
      read_seq INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (group_id, user_id)
    );
    CREATE INDEX IF NOT EXISTS members_by_user ON members(user_id);
    CREATE TABLE IF NOT EXISTS messages (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      _id TEXT NOT NULL UNIQUE,
      chat_type TEXT NOT NULL,
      to_id TEXT NOT NULL,
      from_id TEXT NOT NULL,
      from_name TEXT NOT NULL,
      from_avatar TEXT NOT NULL,
      type TEXT NOT NULL,
      msg_type TEXT NOT NULL,
      data TEXT NOT NULL,
      isremove INTEGER NOT NULL DEFAULT 0,
      create_time INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS messages_by_chat ON messages(to_id, seq);
  `)
  // A token names the REST session it was issued for (an opaque handle from the REST service), so it
  // ends with that session; tokens of a database from before the column have none and end with any of
  // their user's sessions.
  const tokenColumns = db.pragma('table_info(tokens)') as { name: string }[]
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, and SQLite's ADD COLUMN has no
  // such condition, hence the look at the columns first. Rows already there get NULL.
  if (!tokenColumns.some((c) => c.name === 'session')) db.exec('ALTER TABLE tokens ADD COLUMN session TEXT')
  // Has to follow the ALTER: on an older table this index would name a column that does not exist
  // yet.
  db.exec('CREATE INDEX IF NOT EXISTS tokens_by_session ON tokens(uid, session)')

  // Compiled once and reused by the methods below. tokenUser asks for expires > now and
  // dropExpired for expires <= now, so a token ends exactly at its expiry and no row falls between
  // the two.
  const q = {
    userById: db.prepare<[string], UserRow>('SELECT _id, username, nickname, avatar FROM users WHERE _id = ?'),
    userByName: db.prepare<[string], UserRow>('SELECT _id, username, nickname, avatar FROM users WHERE username = ?'),
    insertUser: db.prepare('INSERT INTO users (_id, username, nickname, avatar, create_time) VALUES (?, ?, ?, ?, ?)'),
    updateProfile: db.prepare('UPDATE users SET nickname = ?, avatar = ? WHERE _id = ?'),
    insertToken: db.prepare('INSERT INTO tokens (token_hash, uid, expires, session) VALUES (?, ?, ?, ?)'),
    tokenUser: db.prepare<[string, number], { uid: string; session: string | null }>('SELECT uid, session FROM tokens WHERE token_hash = ? AND expires > ?'),
    dropSessionTokens: db.prepare('DELETE FROM tokens WHERE uid = ? AND (session = ? OR session IS NULL)'),
    dropToken: db.prepare('DELETE FROM tokens WHERE token_hash = ?'),
    dropUserTokens: db.prepare('DELETE FROM tokens WHERE uid = ?'),
    dropExpired: db.prepare('DELETE FROM tokens WHERE uid = ? AND expires <= ?'),
    group: db.prepare<[string], GroupRow>('SELECT _id, title, admin_id, avatar FROM groups WHERE _id = ?'),
    upsertGroup: db.prepare(`INSERT INTO groups (_id, title, admin_id, avatar, create_time) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT(_id) DO UPDATE SET title = excluded.title, admin_id = excluded.admin_id, avatar = excluded.avatar`),
    groupsOf: db.prepare<[string], GroupRow>(`SELECT g._id, g.title, g.admin_id, g.avatar FROM groups g
      JOIN members m ON m.group_id = g._id WHERE m.user_id = ? ORDER BY m.join_time, g._id`),
    members: db.prepare<[string], { user_id: string; nickname: string; avatar: string; username: string }>(`
      SELECT m.user_id, u.nickname, u.avatar, u.username FROM members m JOIN users u ON u._id = m.user_id
      WHERE m.group_id = ? ORDER BY m.join_time, m.user_id`),
    memberAvatars: db.prepare<[string, number], { avatar: string }>(`SELECT u.avatar FROM members m JOIN users u ON u._id = m.user_id
      WHERE m.group_id = ? AND u.avatar <> '' ORDER BY m.join_time, m.user_id LIMIT ?`),
    memberCount: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM members WHERE group_id = ?'),
    memberIds: db.prepare<[], { group_id: string; user_id: string }>('SELECT group_id, user_id FROM members'),
    addMember: db.prepare('INSERT OR IGNORE INTO members (group_id, user_id, join_time) VALUES (?, ?, ?)'),
    markRead: db.prepare(`UPDATE members SET read_seq = (SELECT IFNULL(MAX(seq), 0) FROM messages WHERE to_id = ?)
      WHERE group_id = ? AND user_id = ?`),
    readSeq: db.prepare<[string, string], { read_seq: number }>('SELECT read_seq FROM members WHERE group_id = ? AND user_id = ?'),
    insertMessage: db.prepare(`INSERT INTO messages (_id, chat_type, to_id, from_id, from_name, from_avatar, type, msg_type, data, create_time)
      VALUES (@_id, @chat_type, @to_id, @from_id, @from_name, @from_avatar, @type, @msg_type, @data, @create_time)`),
    messageById: db.prepare<[string], MessageRow>('SELECT * FROM messages WHERE _id = ?'),
    newestAfter: db.prepare<[string, number, number], MessageRow>('SELECT * FROM messages WHERE to_id = ? AND seq > ? ORDER BY seq DESC LIMIT ?'),
    newestBefore: db.prepare<[string, number, number], MessageRow>('SELECT * FROM messages WHERE to_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?'),
    anyBefore: db.prepare<[string, number], { seq: number }>('SELECT seq FROM messages WHERE to_id = ? AND seq < ? LIMIT 1'),
    countAfter: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE to_id = ? AND seq > ?'),
    lastSeq: db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM messages'),
    lastOf: db.prepare<[string], MessageRow>('SELECT * FROM messages WHERE to_id = ? ORDER BY seq DESC LIMIT 1'),
  }

  // What every relayed message names of its group: its title, and its admin, whose posts are the lecturer's.
  const groupMeta = new Map<string, { title: string; admin: string }>()

  // Reads the group's row on first use and answers from the map afterwards. An unknown id is
  // cached as two empty strings until ensureGroup replaces the entry, so code that changes a title
  // or admin must update this map as well.
  function metaOf(id: string): { title: string; admin: string } {
    let meta = groupMeta.get(id)
    if (!meta) {
      const row = q.group.get(id)
      groupMeta.set(id, (meta = { title: row?.title ?? '', admin: row?.admin_id ?? '' }))
    }
    return meta
  }

  const roleIn = (groupId: string, uid: string): ChatRole => (metaOf(groupId).admin === uid ? 'lecturer' : 'member')

  function toMessage(row: MessageRow): StoredMessage {
    const meta = metaOf(row.to_id)
    // Title and role are worked out at read time, so old messages show the group's present title
    // and admin, while from_name and from_avatar stay as they were when posted.
    return { ...row, to_name: meta.title, to_avatar: '', from_role: meta.admin === row.from_id ? 'lecturer' : 'member', isremove: row.isremove ? 1 : 0 }
  }

  /** The newest rows first, at most `limit` and, past the first, at most `maxBytes` of message text. */
  function newestWithin(rows: Iterable<MessageRow>, maxBytes: number): MessageRow[] {
    const taken: MessageRow[] = []
    let bytes = 0
    for (const row of rows) {
      bytes += Buffer.byteLength(row.data)
      // With maxBytes 3500 and rows of 1000 bytes, the third brings the sum to 3000 and the fourth
      // to 4000, so three are kept. A single row above the bound is still taken, otherwise paging
      // could never get past it. Leaving the loop closes the iterator, so older rows are not
      // fetched.
      if (taken.length > 0 && bytes > maxBytes) break
      taken.push(row)
    }
    // Rows came newest first; callers get them in ascending seq, and page relies on the first
    // being the oldest.
    return taken.reverse()
  }

  function members(groupId: string) {
    return q.members.all(groupId).map((m) => ({ ...m, role: roleIn(groupId, m.user_id) }))
  }

  function toUser(row: UserRow): ChatUser {
    return { _id: row._id, username: row.username, nickname: row.nickname, avatar: row.avatar }
  }

  // Loads the full member list and takes the avatars from it, in join order, skipping empty ones
  // and stopping at nine.
  function groupRecord(row: GroupRow): ChatGroup {
    const users = members(row._id)
    return {
      _id: row._id,
      title: row.title,
      admin_id: row.admin_id,
      avatar: row.avatar,
      users,
      avatarList: users
        .map((u) => u.avatar)
        .filter(Boolean)
        .slice(0, AVATAR_LIST_SIZE),
    }
  }

  // Gives the same avatar list as groupRecord, but lets SQL filter, order and limit it, so a large
  // group's members are counted rather than loaded.
  function groupSummary(row: GroupRow): GroupSummary {
    return {
      _id: row._id,
      title: row.title,
      admin_id: row.admin_id,
      avatar: row.avatar,
      avatarList: q.memberAvatars.all(row._id, AVATAR_LIST_SIZE).map((u) => u.avatar),
      member_count: q.memberCount.get(row._id)?.n ?? 0,
    }
  }

  /** Creates the user on first sight; later calls refresh the profile. */
  function ensureUser(username: string, profile?: { nickname: string; avatar: string }): ChatUser {
    const found = q.userByName.get(username)
    if (found) {
      // Without a profile the stored one is left alone, so ensureGroup, which passes names only,
      // cannot blank a nickname. An unchanged profile causes no write.
      if (profile && (profile.nickname !== found.nickname || profile.avatar !== found.avatar)) {
        q.updateProfile.run(profile.nickname, profile.avatar, found._id)
        return toUser({ ...found, ...profile })
      }
      return toUser(found)
    }
    const row = { _id: newId(), username, nickname: profile?.nickname ?? '', avatar: profile?.avatar ?? '' }
    q.insertUser.run(row._id, row.username, row.nickname, row.avatar, Date.now())
    return toUser(row)
  }

  return {
    db,
    ensureUser,

    userById(id: string): ChatUser | undefined {
      const row = q.userById.get(id)
      return row && toUser(row)
    },

    /** A new token for the REST session `session`; it expires with that session, if that ends sooner. */
    issueToken(uid: string, session: string, notAfter?: number): string {
      const token = randomBytes(32).toString('base64url')
      const now = Date.now()
      // Expired rows are cleared by age here, when their user gets a new token; an expired row
      // that remains is still refused by tokenUser.
      q.dropExpired.run(uid, now)
      // Without notAfter, Infinity leaves the thirty days to decide; with a session ending in one
      // hour, the token ends in one hour too.
      q.insertToken.run(hashToken(token), uid, Math.min(now + TOKEN_LIFETIME_MS, notAfter ?? Infinity), session)
      return token
    },

    userOfToken(token: string): ChatUser | undefined {
      // Goes through `this`, so it has to be called on the store object; taken off it as a bare
      // function it would fail.
      return this.tokenOwner(token)?.user
    },

    /** Whose token this is and which REST session it was issued for (null for tokens from before sessions were kept). */
    tokenOwner(token: string): { user: ChatUser; session: string | null } | undefined {
      if (!token) return undefined
      // An expired token and an unknown one both find no row, so the caller gets undefined for
      // either.
      const row = q.tokenUser.get(hashToken(token), Date.now())
      const user = row && this.userById(row.uid)
      return user && { user, session: row.session }
    },

    /** Ends the user's tokens of one REST session, and any of theirs that name no session. */
    revokeSessionTokens(uid: string, session: string): void {
      q.dropSessionTokens.run(uid, session)
    },

    revokeToken(token: string): void {
      q.dropToken.run(hashToken(token))
    },

    revokeUserTokens(uid: string): void {
      q.dropUserTokens.run(uid)
    },

    userByName(username: string): ChatUser | undefined {
      const row = q.userByName.get(username)
      return row && toUser(row)
    },

    /** Creates or updates the group; its admin and the listed users become members. */
    ensureGroup: db.transaction((group: { id: string; title: string; adminCloudId: string; avatar: string; memberCloudIds?: string[] }) => {
      // The admin's user row has to exist before the group's, because admin_id references it. The
      // whole body is one transaction, so a failing step leaves no half-made group in the
      // database.
      const admin = ensureUser(group.adminCloudId)
      // On an existing id the upsert changes title, admin and avatar but keeps the original
      // create_time.
      q.upsertGroup.run(group.id, group.title, admin._id, group.avatar, Date.now())
      // Replaces what metaOf may have cached, so the next message already carries the new title
      // and admin.
      groupMeta.set(group.id, { title: group.title, admin: admin._id })
      const now = Date.now()
      q.addMember.run(group.id, admin._id, now)
      // Names only add: a present member keeps the first join_time and read_seq, and someone
      // missing from a later list stays a member.
      for (const name of group.memberCloudIds ?? []) q.addMember.run(group.id, ensureUser(name)._id, now)
    }),

    group(id: string): ChatGroup | undefined {
      const row = q.group.get(id)
      return row && groupRecord(row)
    },

    groupAdmin(id: string): string | undefined {
      return q.group.get(id)?.admin_id
    },

    groupsOf(uid: string): GroupSummary[] {
      return q.groupsOf.all(uid).map(groupSummary)
    },

    groupSummary(id: string): GroupSummary | undefined {
      const row = q.group.get(id)
      return row && groupSummary(row)
    },

    members,

    allMemberships() {
      return q.memberIds.all()
    },

    /** Adds the users; answers the ones that were not members before. */
    addMembers: db.transaction((groupId: string, userIds: string[]): string[] => {
      const now = Date.now()
      // The filter does the inserting: changes is 1 for a new row and 0 for an ignored duplicate,
      // so ['a', 'b', 'b'] with 'a' already a member answers ['b']. OR IGNORE does not cover
      // foreign keys, so an unknown user throws and the transaction undoes the others.
      return userIds.filter((id) => q.addMember.run(groupId, id, now).changes > 0)
    }),

    markRead(groupId: string, uid: string): void {
      // The first groupId picks the messages whose highest seq is taken, the second the member's
      // row. For someone who is not a member nothing is updated.
      q.markRead.run(groupId, groupId, uid)
    },

    conversation(groupId: string, uid: string): ConversationEntry | undefined {
      const row = q.group.get(groupId)
      if (!row) return undefined
      // Someone without a membership row counts from 0, so all stored messages of the group are
      // unread for them.
      const readSeq = q.readSeq.get(groupId, uid)?.read_seq ?? 0
      const last = q.lastOf.get(groupId)
      return {
        id: row._id,
        name: row.title,
        chat_type: 'group',
        user_id: row.admin_id,
        avatar: row.avatar,
        avatarList: q.memberAvatars.all(groupId, AVATAR_LIST_SIZE).map((u) => u.avatar),
        unread: q.countAfter.get(groupId, readSeq)?.n ?? 0,
        last_message: last ? { data: last.data, from_name: last.from_name, create_time: last.create_time } : null,
        update_time: last?.create_time ?? 0,
      }
    },

    /** The messages after `since`, the latest within `limit` and `maxBytes`; `reset` when older ones were left out. */
    backlog(groupId: string, since: number, limit: number, maxBytes: number): ChatBacklog {
      const messages = newestWithin(q.newestAfter.iterate(groupId, since, limit), maxBytes).map(toMessage)
      // Compares all messages after `since` with those returned: ten stored and five within the
      // bounds gives 10 > 5, so reset is true. It covers both a cut by limit and one by bytes.
      const reset = (q.countAfter.get(groupId, since)?.n ?? 0) > messages.length
      return { chat_id: groupId, messages, reset }
    },

    /** The latest messages within `limit` and `maxBytes`, for a member who holds nothing of the chat yet. */
    history(groupId: string, limit: number, maxBytes: number): ChatBacklog {
      // AUTOINCREMENT starts at 1, so 0 lies before the first message. Here reset is true even
      // when the whole chat fitted.
      return { chat_id: groupId, messages: newestWithin(q.newestAfter.iterate(groupId, 0, limit), maxBytes).map(toMessage), reset: true }
    },

    /** The messages before `before` (all when null), the latest of them within `limit` and `maxBytes`. */
    page(groupId: string, before: number | null, limit: number, maxBytes: number): { messages: StoredMessage[]; more: boolean } {
      const rows = newestWithin(q.newestBefore.iterate(groupId, before ?? Number.MAX_SAFE_INTEGER, limit), maxBytes)
      // rows[0] is the oldest of the page. Ten messages numbered 1 to 10 in pages of three give
      // 8–10, 5–7 and 2–4 with more true, then 1 with more false. An empty page has no rows[0], so
      // the length is tested first.
      const more = rows.length > 0 && q.anyBefore.get(groupId, rows[0].seq) !== undefined
      return { messages: rows.map(toMessage), more }
    },

    /** The position of the newest stored message, 0 before the first. */
    lastSeq(): number {
      // MAX over an empty table still returns one row, holding NULL, which becomes 0. The sequence
      // runs across all chats, not per group.
      return q.lastSeq.get()?.seq ?? 0
    },

    messageById(id: string): StoredMessage | undefined {
      const row = q.messageById.get(id)
      return row && toMessage(row)
    },

    // Freezes the sender's name and avatar into the row, with the username standing in for an
    // empty nickname. The _id comes from the caller and is UNIQUE, so a repeated one throws
    // instead of storing a second copy; messageById finds the first.
    insertMessage(message: OutgoingMessage, from: ChatUser): StoredMessage {
      const row = {
        _id: message._id,
        chat_type: message.chat_type,
        to_id: message.to_id,
        from_id: from._id,
        from_name: from.nickname || from.username,
        from_avatar: from.avatar ?? '',
        type: message.type ?? 'say',
        msg_type: message.msg_type ?? 'text',
        data: message.data,
        create_time: Date.now(),
      }
      // seq is the table's INTEGER PRIMARY KEY and therefore its rowid, so the answer can be built
      // without reading the row back. better-sqlite3 types the value as number or bigint, hence
      // the conversion.
      const seq = Number(q.insertMessage.run(row).lastInsertRowid)
      return toMessage({ ...row, seq, isremove: 0 })
    },

    close(): void {
      db.close()
    },
  }
}
