/**
 * The sockets and their channels: joins with change subscriptions, leaves, heartbeats, token updates,
 * broadcasts between the subscribers of one topic, and the fan-out of database changes. Each socket's
 * frames are handled one after another, so a join has its answer before the next frame is read.
 *
 * A channel whose token has expired or was replaced by a bad one is paused: it is told once with a
 * `system` message and gets nothing more until a valid token arrives.
 *
 * A change taken off the queue that could not be handed on, or not judged, is not kept back in
 * silence: its channels get `phx_error` and are closed here, and the client joins again and reads
 * what it shows afresh, as it does after a cut.
 */
import type WebSocket from 'ws';
import { claimsFromToken } from '../requestAuth';
import type { BackendContext, Claims } from '../types';
import type { TableInfo } from './catalog';
import type { Change, ChangeFeed, ChangeType } from './changeFeed';
import { FilterError, matchesFilter, parseFilter, type RowFilter } from './filters';
import {
  type BroadcastPush,
  decodeBroadcastPush,
  decodeText,
  encodeBroadcast,
  encodeText,
  FrameError,
  JSON_ENCODING,
  type Message,
} from './protocol';
import { checkVisibility } from './visibility';

const TOPIC_PREFIX = 'realtime:';
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
/**
 * A screen listens with a few bindings; each one is looked up in the catalogue at the join and
 * matched against every change, so one frame of thousands would keep the database busy for seconds.
 */
export const MAX_BINDINGS = 100;
/** The same for the channels of one socket: a client opens a handful. */
export const MAX_CHANNELS = 100;

interface Binding {
  id: number;
  /** '*' or a change type. */
  event: string;
  schema: string;
  /** null: every published table of the schema. */
  table: string | null;
  filter: RowFilter | null;
}

interface Identity {
  claims: Claims;
  /** Subscribers with the same key share one visibility check per change. */
  key: string;
  token: string | null;
}

interface Channel {
  session: Session;
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  identity: Identity | null;
  broadcastSelf: boolean;
  broadcastAck: boolean;
  /** Its bindings no longer count as listened to. */
  released: boolean;
}

interface Session {
  ws: WebSocket;
  apikeyRole: 'anon' | 'service_role';
  /** The JSON-only protocol (1.0.0) cannot read binary broadcasts. */
  binary: boolean;
  channels: Map<string, Channel>;
  queue: Promise<void>;
  alive: boolean;
  closed: boolean;
}

class JoinError extends Error {}

const reply = (m: Message, status: 'ok' | 'error', response: unknown): Message => ({
  joinRef: m.joinRef,
  ref: m.ref,
  topic: m.topic,
  event: 'phx_reply',
  payload: { status, response },
});

export class RealtimeHub {
  private sessions = new Set<Session>();
  private byTopic = new Map<string, Set<Channel>>();
  private nextBindingId = 1000;

  constructor(
    private readonly ctx: BackendContext,
    private readonly feed: ChangeFeed,
  ) {}

  accept(ws: WebSocket, apikeyRole: 'anon' | 'service_role', vsn: string) {
    const session: Session = {
      ws,
      apikeyRole,
      binary: vsn.startsWith('2.'),
      channels: new Map(),
      queue: Promise.resolve(),
      alive: true,
      closed: false,
    };
    this.sessions.add(session);
    ws.on('pong', () => {
      session.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      session.queue = session.queue
        .then(() => this.handleFrame(session, buf, isBinary))
        .catch((err) => this.ctx.log('realtime: a frame failed', err));
    });
    ws.on('close', () => {
      session.closed = true;
      this.sessions.delete(session);
      for (const ch of session.channels.values()) this.removeChannel(ch);
      session.channels.clear();
    });
    ws.on('error', () => {});
  }

  /** Drops sockets that did not answer the last ping; called from one shared timer. */
  sweep() {
    for (const s of this.sessions) {
      if (!s.alive) {
        s.ws.terminate();
        continue;
      }
      s.alive = false;
      s.ws.ping();
    }
  }

  closeAll() {
    for (const s of this.sessions) s.ws.close(1001, 'server shutting down');
  }

  // ------------------------------------------------------------------------------------------- frames

  private send(session: Session, m: Message) {
    if (session.ws.readyState === session.ws.OPEN) session.ws.send(encodeText(m));
  }

  private async handleFrame(session: Session, buf: Buffer, isBinary: boolean) {
    let m: Message;
    try {
      if (isBinary) return this.broadcastFromPush(session, decodeBroadcastPush(buf));
      m = decodeText(buf.toString('utf8'));
    } catch (err) {
      if (err instanceof FrameError) return this.ctx.log('realtime: ignored a bad frame:', err.message);
      throw err;
    }
    if (m.topic === 'phoenix' && m.event === 'heartbeat') return this.send(session, reply(m, 'ok', {}));
    if (m.event === 'phx_join') return this.join(session, m);
    const channel = session.channels.get(m.topic);
    if (!channel) return this.send(session, reply(m, 'error', { reason: 'unmatched topic' }));
    const payload = (m.payload ?? {}) as Record<string, unknown>;
    switch (m.event) {
      case 'phx_leave':
        session.channels.delete(m.topic);
        this.removeChannel(channel);
        return this.send(session, reply(m, 'ok', {}));
      case 'access_token':
        return this.updateToken(channel, payload.access_token);
      case 'broadcast':
        return this.broadcastFromJson(channel, m, payload);
      case 'presence':
        // Presence is not tracked here; a client that tracks anyway gets its answer.
        return this.send(session, reply(m, 'ok', {}));
      default:
        return this.send(session, reply(m, 'error', { reason: `unknown event "${m.event}"` }));
    }
  }

  // --------------------------------------------------------------------------------------------- join

  private identify(session: Session, token: unknown): Identity | { error: string } {
    const { publishableKey, serviceRoleKey } = this.ctx.keys;
    if (token === undefined || token === null || token === '') {
      return { claims: { role: session.apikeyRole }, key: `role:${session.apikeyRole}`, token: null };
    }
    if (typeof token !== 'string') return { error: 'access_token must be a string' };
    if (token === publishableKey) return { claims: { role: 'anon' }, key: 'role:anon', token };
    if (token === serviceRoleKey)
      return { claims: { role: 'service_role' }, key: 'role:service_role', token };
    const check = claimsFromToken(token, this.ctx, session.apikeyRole);
    if (!check.ok) return { error: check.message };
    return { claims: check.claims, key: token, token };
  }

  private async join(session: Session, m: Message) {
    // A re-join replaces the channel, and a failed one leaves none behind.
    const previous = session.channels.get(m.topic);
    if (previous) {
      session.channels.delete(m.topic);
      this.removeChannel(previous);
    }
    try {
      if (!m.topic.startsWith(TOPIC_PREFIX)) throw new JoinError(`Topic must start with "${TOPIC_PREFIX}"`);
      if (session.channels.size >= MAX_CHANNELS)
        throw new JoinError(`A connection takes at most ${MAX_CHANNELS} channels`);
      const payload = (m.payload ?? {}) as { config?: Record<string, unknown>; access_token?: unknown };
      const config = payload.config ?? {};
      if (config.private === true) throw new JoinError('Private channels are not supported by this backend');
      const identity = this.identify(session, payload.access_token);
      if ('error' in identity) throw new JoinError(identity.error);
      const wanted = config.postgres_changes ?? [];
      if (!Array.isArray(wanted)) throw new JoinError('postgres_changes must be a list');
      if (wanted.length > MAX_BINDINGS)
        throw new JoinError(`A channel takes at most ${MAX_BINDINGS} change subscriptions`);
      const bindings: Binding[] = [];
      for (const w of wanted) bindings.push(await this.binding(w));
      const broadcast = (config.broadcast ?? {}) as { self?: unknown; ack?: unknown };
      // The socket may have gone while the tables were looked up.
      if (session.closed) return;
      try {
        await this.feed.listening.acquire(bindings);
      } catch (err) {
        this.feed.listening.release(bindings);
        throw err;
      }
      if (session.closed) {
        this.feed.listening.release(bindings);
        return;
      }

      const channel: Channel = {
        session,
        topic: m.topic,
        joinRef: m.joinRef,
        bindings,
        identity,
        broadcastSelf: broadcast.self === true,
        broadcastAck: broadcast.ack === true,
        released: false,
      };
      session.channels.set(m.topic, channel);
      let members = this.byTopic.get(m.topic);
      if (!members) {
        members = new Set();
        this.byTopic.set(m.topic, members);
      }
      members.add(channel);

      // The client matches this list against its own bindings by position and fields.
      const echoed = wanted.map((w, i) => ({ ...(w as object), id: bindings[i].id }));
      this.send(session, reply(m, 'ok', { postgres_changes: echoed }));
      if (bindings.length) {
        this.send(session, {
          joinRef: m.joinRef,
          ref: null,
          topic: m.topic,
          event: 'system',
          payload: {
            channel: m.topic.slice(TOPIC_PREFIX.length),
            extension: 'postgres_changes',
            message: 'Subscribed to PostgreSQL',
            status: 'ok',
          },
        });
      }
    } catch (err) {
      if (!(err instanceof JoinError)) this.ctx.log('realtime: a join failed', err);
      const reason = err instanceof JoinError ? err.message : 'The subscription could not be set up';
      this.send(session, reply(m, 'error', { reason }));
    }
  }

  private async binding(raw: unknown): Promise<Binding> {
    const w = (raw ?? {}) as Record<string, unknown>;
    const event = typeof w.event === 'string' ? w.event.toUpperCase() : '';
    if (!EVENTS.has(event)) throw new JoinError(`Unknown change event "${String(w.event)}"`);
    if (typeof w.schema !== 'string' || !w.schema)
      throw new JoinError('A change subscription needs a schema');
    const schema = w.schema;
    const table = typeof w.table === 'string' && w.table !== '*' ? w.table : null;
    let filter: RowFilter | null = null;
    if (typeof w.filter === 'string' && w.filter) {
      try {
        filter = parseFilter(w.filter);
      } catch (err) {
        if (err instanceof FilterError) throw new JoinError(err.message);
        throw err;
      }
    }
    if (table !== null) {
      const info = await this.publishedTable(schema, table);
      if (filter && !info.columns.some((c) => c.name === filter.column)) {
        throw new JoinError(`Unknown column "${filter.column}" in the filter on ${schema}.${table}`);
      }
    }
    return { id: this.nextBindingId++, event, schema, table, filter };
  }

  private async publishedTable(schema: string, table: string): Promise<TableInfo> {
    // Fresh from the catalogue: a server that cannot tell us of schema changes leaves the cache
    // behind the publication, and a newly published table without its trigger until we look.
    let info = await this.feed.table(schema, table, true);
    if (!info?.published || !info.captured) {
      await this.feed.rescan();
      info = await this.feed.table(schema, table, true);
    }
    if (!info) throw new JoinError(`Unknown table ${schema}.${table}`);
    if (!info.published) {
      throw new JoinError(`Table ${schema}.${table} is not published for realtime changes`);
    }
    return info;
  }

  private removeChannel(channel: Channel) {
    if (!channel.released) {
      channel.released = true;
      this.feed.listening.release(channel.bindings);
    }
    const members = this.byTopic.get(channel.topic);
    members?.delete(channel);
    if (members?.size === 0) this.byTopic.delete(channel.topic);
  }

  /**
   * Ends channels that missed changes: the client answers `phx_error` by joining again, and the
   * app's screens read their rows again once joined. A channel left or replaced meanwhile missed
   * nothing.
   */
  private refetch(channels: Iterable<Channel>) {
    for (const channel of channels) {
      const session = channel.session;
      if (session.channels.get(channel.topic) !== channel) continue;
      session.channels.delete(channel.topic);
      this.removeChannel(channel);
      try {
        this.send(session, {
          joinRef: channel.joinRef,
          ref: channel.joinRef,
          topic: channel.topic,
          event: 'phx_error',
          payload: {},
        });
      } catch (err) {
        this.ctx.log('realtime: telling a channel to read again failed', err);
      }
    }
  }

  // ------------------------------------------------------------------------------------------- tokens

  private updateToken(channel: Channel, token: unknown) {
    if (channel.identity && channel.identity.token === token) return;
    const identity = this.identify(channel.session, token);
    if ('error' in identity) return this.pause(channel, identity.error);
    channel.identity = identity;
  }

  private pause(channel: Channel, message: string) {
    channel.identity = null;
    this.send(channel.session, {
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: {
        channel: channel.topic.slice(TOPIC_PREFIX.length),
        extension: 'system',
        message,
        status: 'error',
      },
    });
  }

  /** The channel's identity if it may still receive; an expired token pauses it. */
  private liveIdentity(channel: Channel, nowS: number): Identity | null {
    const id = channel.identity;
    if (!id) return null;
    if (typeof id.claims.exp === 'number' && id.claims.exp <= nowS) {
      this.pause(channel, 'Token has expired');
      return null;
    }
    return id;
  }

  // ---------------------------------------------------------------------------------------- broadcast

  private broadcastFromPush(session: Session, push: BroadcastPush) {
    const channel = session.channels.get(push.topic);
    if (!channel) return;
    this.fanOutBroadcast(channel, push.event, push.encoding, push.payload);
    if (channel.broadcastAck && push.ref) {
      this.send(session, {
        joinRef: push.joinRef,
        ref: push.ref,
        topic: push.topic,
        event: 'phx_reply',
        payload: { status: 'ok', response: {} },
      });
    }
  }

  private broadcastFromJson(channel: Channel, m: Message, payload: Record<string, unknown>) {
    if (typeof payload.event !== 'string') {
      return this.send(channel.session, reply(m, 'error', { reason: 'a broadcast needs an event' }));
    }
    const body = Buffer.from(JSON.stringify(payload.payload ?? {}));
    this.fanOutBroadcast(channel, payload.event, JSON_ENCODING, body);
    if (channel.broadcastAck && m.ref) this.send(channel.session, reply(m, 'ok', {}));
  }

  private fanOutBroadcast(from: Channel, event: string, encoding: number, payload: Buffer) {
    const nowS = Math.floor(Date.now() / 1000);
    if (!this.liveIdentity(from, nowS)) return;
    let frame: Buffer | null | undefined;
    let text: string | null | undefined;
    for (const to of this.byTopic.get(from.topic) ?? []) {
      if (to === from && !from.broadcastSelf) continue;
      if (!this.liveIdentity(to, nowS)) continue;
      const ws = to.session.ws;
      if (ws.readyState !== ws.OPEN) continue;
      if (to.session.binary) {
        if (frame === undefined) frame = encodeBroadcast(from.topic, event, encoding, payload);
        if (frame) {
          ws.send(frame);
          continue;
        }
      }
      // The JSON form, for old clients and for fields too long for the binary header.
      if (encoding !== JSON_ENCODING) continue;
      if (text === undefined) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(payload.toString('utf8'));
        } catch {
          parsed = null;
        }
        text =
          parsed === null
            ? null
            : encodeText({
                joinRef: null,
                ref: null,
                topic: from.topic,
                event: 'broadcast',
                payload: { type: 'broadcast', event, payload: parsed },
              });
      }
      if (text) ws.send(text);
    }
  }

  // ------------------------------------------------------------------------------------------ changes

  /**
   * Sends each change to the channels whose bindings match it and whose identity may read its row.
   * The changes are already off the queue: where the batch fails, every channel it may have been
   * for is told to read again.
   */
  async deliverChanges(changes: Change[]): Promise<void> {
    try {
      await this.deliverBatch(changes);
    } catch (err) {
      this.ctx.log('realtime: delivering changes failed; their channels are told to read again', err);
      // One change of each table and kind stands for the rest: filters aside, they bind alike.
      const kinds = new Map<string, Change>();
      for (const c of changes) kinds.set(`${c.schema}.${c.table}\u0000${c.type}`, c);
      const missed: Channel[] = [];
      for (const s of this.sessions)
        for (const ch of s.channels.values())
          if (ch.bindings.some((b) => [...kinds.values()].some((c) => bindsTo(b, c)))) missed.push(ch);
      this.refetch(missed);
    }
  }

  private async deliverBatch(changes: Change[]): Promise<void> {
    const nowS = Math.floor(Date.now() / 1000);
    const channels: Channel[] = [];
    for (const s of this.sessions)
      for (const ch of s.channels.values()) if (ch.bindings.length) channels.push(ch);
    if (!channels.length) return;

    interface Target {
      channel: Channel;
      identity: Identity;
      ids: number[];
      /** The ids as the message writes them. */
      idsText: string;
      /** Where its messages go and what it may see, once the checks are in; null: nowhere. */
      out?: { seen: Uint8Array; parts: Buffer[]; opening: Buffer } | null;
    }
    interface Check {
      claims: Claims;
      info: TableInfo;
      deleted: boolean;
      rows: Record<string, unknown>[];
      changeIndex: number[];
    }
    const planned: { change: Change; info: TableInfo; targets: Target[] }[] = [];
    // By identity key (a token: long), then table and kind; no string is built from a token per change.
    const checks = new Map<string, Map<string, Check>>();
    const live = new Map<Channel, Identity | null>();

    // Where no binding filters a table's changes of a kind, its changes go to the same channels and
    // checks: a run of them (a bulk write) shares the previous change's, with nothing made per change.
    interface Run {
      info: TableInfo;
      type: ChangeType;
      targets: Target[];
      checks: Check[];
    }
    let last = null as Run | null;
    // A bulk write's changes are all of one table: looked up once for the run, not once per change
    // (each lookup, even a cached one, is an await).
    let known = null as { schema: string; table: string; info: TableInfo | null } | null;
    for (const change of changes) {
      if (known?.schema !== change.schema || known.table !== change.table) {
        const { schema, table } = change;
        known = { schema, table, info: await this.feed.table(schema, table) };
      }
      const info = known.info;
      if (!info) continue;
      const row = (change.type === 'DELETE' ? change.oldRecord : change.record) ?? {};
      if (last?.info === info && last.type === change.type) {
        const index = planned.push({ change, info, targets: last.targets }) - 1;
        for (const check of last.checks) {
          check.rows.push(row);
          check.changeIndex.push(index);
        }
        continue;
      }
      last = null;
      const targets: Target[] = [];
      let filtered = false;
      for (const channel of channels) {
        filtered ||= channel.bindings.some((b) => b.filter && bindsTo(b, change));
        const ids = matchingIds(channel.bindings, change, info, row);
        if (!ids.length) continue;
        if (!live.has(channel)) live.set(channel, this.liveIdentity(channel, nowS));
        const identity = live.get(channel);
        if (!identity) continue;
        targets.push({ channel, identity, ids, idsText: ids.join(',') });
      }
      if (!targets.length) continue;
      const index = planned.length;
      planned.push({ change, info, targets });
      const deleted = change.type === 'DELETE';
      const tableKey = `${info.schema}.${info.table}\u0000${deleted}`;
      const seen = new Set<string>();
      const used: Check[] = [];
      for (const { identity } of targets) {
        if (seen.has(identity.key)) continue;
        seen.add(identity.key);
        let byTable = checks.get(identity.key);
        if (!byTable) {
          byTable = new Map();
          checks.set(identity.key, byTable);
        }
        let check = byTable.get(tableKey);
        if (!check) {
          check = { claims: identity.claims, info, deleted, rows: [], changeIndex: [] };
          byTable.set(tableKey, check);
        }
        check.rows.push(row);
        check.changeIndex.push(index);
        used.push(check);
      }
      if (!filtered) last = { info, type: change.type, targets, checks: used };
    }

    // For each identity key, which planned changes it may see.
    const visible = new Map<string, Uint8Array>();
    const list = [...checks].flatMap(([key, byTable]) => [...byTable.values()].map((c) => ({ key, c })));
    const unsure = new Set<number>();
    const flags = await checkVisibility(
      this.ctx,
      list.map(({ c }) => c),
      unsure,
    );
    // Rows the check could not judge (a policy that failed, a table kept busy): withheld, so the
    // channels they were for read them again.
    const unjudged = new Set<Channel>();
    for (const n of unsure) {
      const { key, c } = list[n];
      flags[n].forEach((ok, i) => {
        if (ok) return;
        for (const t of planned[c.changeIndex[i]].targets)
          if (t.identity.key === key) unjudged.add(t.channel);
      });
    }
    this.refetch(unjudged);
    list.forEach(({ key, c }, n) => {
      let seen = visible.get(key);
      if (!seen) {
        seen = new Uint8Array(planned.length);
        visible.set(key, seen);
      }
      flags[n].forEach((ok, i) => {
        if (ok) seen[c.changeIndex[i]] = 1;
      });
    });

    // Each socket's messages of this batch, in order, to leave in one write: a message is its
    // channel's opening (topic, binding ids) and the change's data, each encoded once.
    const outgoing = new Map<WebSocket, Buffer[]>();
    const openings = new Map<Channel, { ids: string; bytes: Buffer }>();
    // Nothing below waits, so what holds for a target (a run of changes shares one) holds for
    // every change it is planned for: it is looked at once.
    const outOf = (t: Target) => {
      if (t.out !== undefined) return t.out;
      t.out = null;
      const seen = visible.get(t.identity.key);
      const ws = t.channel.session.ws;
      if (!seen) return null;
      // Left, re-joined or re-authorised while the checks ran: what was checked no longer holds.
      if (t.channel.identity?.key !== t.identity.key) return null;
      if (t.channel.session.channels.get(t.channel.topic) !== t.channel) return null;
      if (ws.readyState !== ws.OPEN) return null;
      let opening = openings.get(t.channel);
      if (opening?.ids !== t.idsText) {
        const head = JSON.stringify([t.channel.joinRef, null, t.channel.topic, 'postgres_changes']);
        opening = {
          ids: t.idsText,
          bytes: Buffer.from(`${head.slice(0, -1)},{"ids":[${t.idsText}],"data":`),
        };
        openings.set(t.channel, opening);
      }
      let parts = outgoing.get(ws);
      if (!parts) {
        parts = [];
        outgoing.set(ws, parts);
      }
      t.out = { seen, parts, opening: opening.bytes };
      return t.out;
    };
    try {
      planned.forEach(({ change, info, targets }, index) => {
        let data: Buffer | undefined;
        for (const t of targets) {
          const out = outOf(t);
          if (!out?.seen[index]) continue;
          data ??= Buffer.from(changeJson(change, info));
          out.parts.push(out.opening, data);
        }
      });
    } finally {
      // However the planning ended, what was made leaves; a socket that cannot take it costs the
      // others nothing, and is closed so that its client joins again and reads afresh.
      for (const [ws, parts] of outgoing) {
        if (!parts.length) continue;
        try {
          sendAll(ws, parts);
        } catch (err) {
          this.ctx.log('realtime: sending changes to a socket failed; it is closed', err);
          ws.terminate();
        }
      }
    }
  }
}

/** What closes a change's message after its data. */
const CLOSING = Buffer.from('}]');

/**
 * Sends text messages, each an opening and data (`parts` in pairs), in order. Framed here into one
 * buffer and written at once where the library has nothing of its own waiting and no extension in
 * use: a thousand small frames written one by one cost more than the bytes themselves. Otherwise
 * each goes through the library, held back in the connection until the last.
 */
export function sendAll(ws: WebSocket, parts: Buffer[]) {
  const socket = idleSocket(ws);
  if (!socket) {
    const corked = socketOf(ws);
    corked?.cork();
    try {
      for (let i = 0; i < parts.length; i += 2) {
        ws.send(Buffer.concat([parts[i], parts[i + 1], CLOSING]), { binary: false });
      }
    } finally {
      corked?.uncork();
    }
    return;
  }
  let total = 0;
  for (let i = 0; i < parts.length; i += 2) {
    const n = parts[i].length + parts[i + 1].length + CLOSING.length;
    total += n + (n < 126 ? 2 : n < 65536 ? 4 : 10);
  }
  const frames = Buffer.allocUnsafe(total);
  let at = 0;
  for (let i = 0; i < parts.length; i += 2) {
    const n = parts[i].length + parts[i + 1].length + CLOSING.length;
    // A final text frame, unmasked as a server's are.
    frames[at++] = 0x81;
    if (n < 126) frames[at++] = n;
    else if (n < 65536) {
      frames[at++] = 126;
      frames.writeUInt16BE(n, at);
      at += 2;
    } else {
      frames[at++] = 127;
      frames.writeUInt32BE(0, at);
      frames.writeUInt32BE(n, at + 4);
      at += 8;
    }
    // `set` rather than `copy`: thousands of small copies, and `copy` checks its arguments each time.
    frames.set(parts[i], at);
    at += parts[i].length;
    frames.set(parts[i + 1], at);
    at += parts[i + 1].length;
    frames.set(CLOSING, at);
    at += CLOSING.length;
  }
  socket.write(frames);
}

/** The connection under a socket when the library holds no frame of its own back and frames plainly. */
function idleSocket(ws: WebSocket): { write(b: Buffer): boolean } | undefined {
  const inner = ws as unknown as {
    _sender?: { _state?: unknown; _queue?: unknown[]; _firstFragment?: unknown } | null;
    _extensions?: Record<string, unknown>;
    _socket?: { write?: unknown; destroyed?: boolean };
  };
  const sender = inner._sender;
  if (sender?._state !== 0 || sender._queue?.length !== 0 || sender._firstFragment !== true) return;
  if (!inner._extensions || Object.keys(inner._extensions).length) return;
  const socket = inner._socket;
  if (!socket || typeof socket.write !== 'function' || socket.destroyed) return;
  return socket as { write(b: Buffer): boolean };
}

/** What the fields of a table's changes share, written out once per table as it is known. */
const tableHeads = new WeakMap<TableInfo, string>();

/** A change's `data` as JSON: the table's part once, then the change's own. */
function changeJson(change: Change, info: TableInfo): string {
  let head = tableHeads.get(info);
  if (head === undefined) {
    head = JSON.stringify({
      schema: info.schema,
      table: info.table,
      columns: info.columns.map((c) => ({ name: c.name, type: c.type })),
      errors: null,
    }).slice(0, -1);
    tableHeads.set(info, head);
  }
  // A statement's changes share their time and kind: what they share is written once for a run.
  if (
    lastPrefix.head !== head ||
    lastPrefix.stamp !== change.commitTimestamp ||
    lastPrefix.type !== change.type
  ) {
    lastPrefix = {
      head,
      stamp: change.commitTimestamp,
      type: change.type,
      text: `${head},"commit_timestamp":${JSON.stringify(change.commitTimestamp)},"type":"${change.type}"`,
    };
  }
  let json = lastPrefix.text;
  if (change.type !== 'DELETE') json += `,"record":${JSON.stringify(change.record)}`;
  if (change.type !== 'INSERT') json += `,"old_record":${oldJson(change, info)}`;
  return `${json}}`;
}

let lastPrefix = { head: '', stamp: '', type: '', text: '' };

/** An earlier row's record as JSON; a key of one column is written without an object made for it. */
function oldJson(change: Change, info: TableInfo): string {
  const old = change.oldRecord;
  if (!old || info.wholeDeletedRow || info.primaryKey.length !== 1) {
    return JSON.stringify(oldRecord(change, info));
  }
  const column = info.primaryKey[0];
  const value = JSON.stringify(old[column]);
  return value === undefined ? '{}' : `{${JSON.stringify(column)}:${value}}`;
}

/**
 * What a subscriber is told of a changed or deleted row's earlier values: its key, as the hosted
 * service tells it, unless the table gives away whole old rows there too. Only an update's new row
 * and a deleted row are judged against the subscriber's policies, so an earlier row sent whole
 * would show what a row moved into their sight held before, which they were never let read.
 */
function oldRecord(change: Change, info: TableInfo): Record<string, unknown> | null {
  const old = change.oldRecord;
  if (!old || info.wholeDeletedRow) return old;
  const key: Record<string, unknown> = {};
  for (const column of info.primaryKey) key[column] = old[column];
  return key;
}

/** The connection under a socket, where the library lets it be reached. */
function socketOf(ws: WebSocket): { cork(): void; uncork(): void } | undefined {
  const socket = (ws as unknown as { _socket?: { cork?: unknown; uncork?: unknown } })._socket;
  return socket && typeof socket.cork === 'function' && typeof socket.uncork === 'function'
    ? (socket as { cork(): void; uncork(): void })
    : undefined;
}

/** Whether the binding asks for changes of this table and kind, its filter aside. */
function bindsTo(b: Binding, change: Change): boolean {
  if (b.schema !== change.schema || (b.table !== null && b.table !== change.table)) return false;
  return b.event === '*' || b.event === (change.type satisfies ChangeType);
}

function matchingIds(bindings: Binding[], change: Change, info: TableInfo, row: Record<string, unknown>) {
  const ids: number[] = [];
  for (const b of bindings) {
    if (!bindsTo(b, change)) continue;
    if (b.filter) {
      const column = info.columns.find((c) => c.name === b.filter!.column);
      if (!column || !matchesFilter(b.filter, row, column.type)) continue;
    }
    ids.push(b.id);
  }
  return ids;
}
