// The devserver's database: one SQLite file (or memory), prepared statements only.

import Database from "better-sqlite3";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  devid TEXT PRIMARY KEY,
  devkey TEXT NOT NULL,
  regtime INTEGER NOT NULL,
  lat INTEGER NOT NULL,
  lng INTEGER NOT NULL,
  dv TEXT NOT NULL,
  updated INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_tokens (
  pushid TEXT NOT NULL,
  app_uuid TEXT NOT NULL,
  devid TEXT NOT NULL,
  pushtoken TEXT NOT NULL,
  updated INTEGER NOT NULL,
  PRIMARY KEY (pushid, app_uuid)
);
CREATE TABLE IF NOT EXISTS actions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  devid TEXT NOT NULL,
  app_uuid TEXT NOT NULL,
  action TEXT NOT NULL,
  page TEXT NOT NULL,
  stamps INTEGER NOT NULL,
  received INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS actions_by_page ON actions (page, action);
CREATE TABLE IF NOT EXISTS contacts (
  urgentid INTEGER PRIMARY KEY AUTOINCREMENT,
  devid TEXT NOT NULL,
  name TEXT NOT NULL,
  phone_area TEXT NOT NULL,
  phone TEXT NOT NULL,
  updated INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS contacts_by_dev ON contacts (devid);
CREATE TABLE IF NOT EXISTS nicknames (
  devid TEXT PRIMARY KEY,
  nickname TEXT NOT NULL,
  updated INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  devid TEXT NOT NULL,
  app_uuid TEXT NOT NULL,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  phone TEXT NOT NULL,
  received INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS log_tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  devid TEXT NOT NULL,
  fstamps INTEGER NOT NULL,
  fname TEXT NOT NULL,
  size INTEGER NOT NULL,
  chunks INTEGER NOT NULL,
  updated INTEGER NOT NULL,
  UNIQUE (devid, fstamps, fname)
);
CREATE TABLE IF NOT EXISTS sos_alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  devid TEXT NOT NULL,
  tid TEXT NOT NULL,
  rrkey TEXT UNIQUE,
  lat INTEGER,
  lng INTEGER,
  stamps INTEGER,
  state TEXT NOT NULL CHECK (state IN ('pending', 'sent', 'cancelled')),
  updated INTEGER NOT NULL,
  UNIQUE (devid, tid)
);
CREATE TABLE IF NOT EXISTS sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  devid TEXT NOT NULL,
  tid TEXT NOT NULL,
  name TEXT NOT NULL,
  phone_area TEXT NOT NULL,
  phone TEXT NOT NULL,
  text TEXT NOT NULL,
  sent INTEGER NOT NULL
);
`;

export interface Contact {
  name: string;
  phone: string;
  phone_area: string;
  urgentid: number;
}

export interface Registration {
  devid: string;
  devkey: string;
  regtime: number;
  lat: number;
  lng: number;
  dv: string;
}

export interface PushToken {
  pushid: string;
  app_uuid: string;
  devid: string;
  pushtoken: string;
}

export interface ActionCount {
  page: string;
  action: string;
  count: number;
}

export interface Feedback {
  id: number;
  devid: string;
  app_uuid: string;
  type: string;
  title: string;
  content: string;
  phone: string;
  received: number;
}

export interface LogTask {
  id: number;
  devid: string;
  fstamps: number;
  fname: string;
  size: number;
  chunks: number;
  updated: number;
}

export type AlertState = "pending" | "sent" | "cancelled";

export interface SosAlert {
  id: number;
  devid: string;
  tid: string;
  rrkey: string | null;
  lat: number | null;
  lng: number | null;
  stamps: number | null;
  state: AlertState;
}

/** An alert as the outbox page lists it: what became of it, and when. */
export interface SosAlertRow extends SosAlert {
  /** Wall-clock ms of its last change (trigger, send or cancel). */
  updated: number;
}

export interface OutboxMessage {
  id: number;
  devid: string;
  tid: string;
  name: string;
  phone_area: string;
  phone: string;
  /** The number as dialled: "+" area code, a space, the phone. */
  to: string;
  text: string;
  /** Wall-clock ms when it was "sent". */
  sent: number;
}

type OutboxRow = Omit<OutboxMessage, "to">;

const TABLES = [
  "devices",
  "push_tokens",
  "actions",
  "contacts",
  "nicknames",
  "feedback",
  "log_tasks",
  "sos_alerts",
  "sms_outbox",
] as const;
export type TableName = (typeof TABLES)[number];

export function openStore(path: string) {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);

  const q = {
    device: db.prepare<[string], Registration>(
      "SELECT devid, devkey, regtime, lat, lng, dv FROM devices WHERE devid = ?",
    ),
    insertDevice: db.prepare<[string, string, number, number, number, string, number]>(
      "INSERT INTO devices (devid, devkey, regtime, lat, lng, dv, updated) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    // A registration again keeps the first registration time and takes the latest key and place.
    updateDevice: db.prepare<[string, number, number, string, number, string]>(
      "UPDATE devices SET devkey = ?, lat = ?, lng = ?, dv = ?, updated = ? WHERE devid = ?",
    ),
    upsertPush: db.prepare<[string, string, string, string, number]>(
      `INSERT INTO push_tokens (pushid, app_uuid, devid, pushtoken, updated) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (pushid, app_uuid) DO UPDATE SET devid = excluded.devid,
         pushtoken = excluded.pushtoken, updated = excluded.updated`,
    ),
    pushTokens: db.prepare<[], PushToken>(
      "SELECT pushid, app_uuid, devid, pushtoken FROM push_tokens ORDER BY updated, pushid",
    ),
    insertAction: db.prepare<[string, string, string, string, number, number]>(
      "INSERT INTO actions (devid, app_uuid, action, page, stamps, received) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    actionCounts: db.prepare<
      [{ devid: string | null; page: string | null; action: string | null }],
      ActionCount
    >(
      `SELECT page, action, COUNT(*) AS count FROM actions
       WHERE (@devid IS NULL OR devid = @devid) AND (@page IS NULL OR page = @page)
         AND (@action IS NULL OR action = @action)
       GROUP BY page, action ORDER BY page, action`,
    ),
    contacts: db.prepare<[string], Contact>(
      "SELECT name, phone, phone_area, urgentid FROM contacts WHERE devid = ? ORDER BY urgentid",
    ),
    contactCount: db.prepare<[string], { n: number }>(
      "SELECT COUNT(*) AS n FROM contacts WHERE devid = ?",
    ),
    insertContact: db.prepare<[string, string, string, string, number]>(
      "INSERT INTO contacts (devid, name, phone_area, phone, updated) VALUES (?, ?, ?, ?, ?)",
    ),
    updateContact: db.prepare<[string, string, string, number, number, string]>(
      "UPDATE contacts SET name = ?, phone_area = ?, phone = ?, updated = ? WHERE urgentid = ? AND devid = ?",
    ),
    deleteContact: db.prepare<[number, string]>(
      "DELETE FROM contacts WHERE urgentid = ? AND devid = ?",
    ),
    nickname: db.prepare<[string], { nickname: string }>(
      "SELECT nickname FROM nicknames WHERE devid = ?",
    ),
    upsertNickname: db.prepare<[string, string, number]>(
      `INSERT INTO nicknames (devid, nickname, updated) VALUES (?, ?, ?)
       ON CONFLICT (devid) DO UPDATE SET nickname = excluded.nickname, updated = excluded.updated`,
    ),
    insertFeedback: db.prepare<[string, string, string, string, string, string, number]>(
      "INSERT INTO feedback (devid, app_uuid, type, title, content, phone, received) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    feedback: db.prepare<[], Feedback>("SELECT * FROM feedback ORDER BY id"),
    logTask: db.prepare<[string, number, string], LogTask>(
      "SELECT * FROM log_tasks WHERE devid = ? AND fstamps = ? AND fname = ?",
    ),
    insertLogTask: db.prepare<[string, number, string, number]>(
      "INSERT INTO log_tasks (devid, fstamps, fname, size, chunks, updated) VALUES (?, ?, ?, 0, 0, ?)",
    ),
    updateLogTask: db.prepare<[number, number, number]>(
      "UPDATE log_tasks SET size = ?, chunks = chunks + 1, updated = ? WHERE id = ?",
    ),
    logTasks: db.prepare<[], LogTask>("SELECT * FROM log_tasks ORDER BY id"),
    alertByTid: db.prepare<[string, string], SosAlert>(
      "SELECT id, devid, tid, rrkey, lat, lng, stamps, state FROM sos_alerts WHERE devid = ? AND tid = ?",
    ),
    alertByKey: db.prepare<[string], SosAlert>(
      "SELECT id, devid, tid, rrkey, lat, lng, stamps, state FROM sos_alerts WHERE rrkey = ?",
    ),
    insertAlert: db.prepare<
      [
        string,
        string,
        string | null,
        number | null,
        number | null,
        number | null,
        AlertState,
        number,
      ]
    >(
      "INSERT INTO sos_alerts (devid, tid, rrkey, lat, lng, stamps, state, updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    alerts: db.prepare<[{ devid: string | null }], SosAlertRow>(
      `SELECT id, devid, tid, rrkey, lat, lng, stamps, state, updated FROM sos_alerts
       WHERE (@devid IS NULL OR devid = @devid) ORDER BY id`,
    ),
    outboxOf: db.prepare<[string, string], OutboxRow>(
      "SELECT * FROM sms_outbox WHERE devid = ? AND tid = ? ORDER BY id",
    ),
    setAlertState: db.prepare<[AlertState, number, number]>(
      "UPDATE sos_alerts SET state = ?, updated = ? WHERE id = ?",
    ),
    insertSms: db.prepare<[string, string, string, string, string, string, number]>(
      "INSERT INTO sms_outbox (devid, tid, name, phone_area, phone, text, sent) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    outbox: db.prepare<[{ devid: string | null }], OutboxRow>(
      "SELECT * FROM sms_outbox WHERE (@devid IS NULL OR devid = @devid) ORDER BY id",
    ),
    clearOutbox: db.prepare("DELETE FROM sms_outbox"),
    clearAlerts: db.prepare("DELETE FROM sos_alerts"),
  };
  const countOf = Object.fromEntries(
    TABLES.map((t) => [t, db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${t}`)]),
  ) as Record<TableName, Database.Statement<[], { n: number }>>;

  const toOutbox = (r: OutboxRow): OutboxMessage => ({
    ...r,
    to: r.phone_area === "" ? r.phone : `+${r.phone_area} ${r.phone}`,
  });

  return {
    db,
    close: () => db.close(),
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),

    registration: (devid: string) => q.device.get(devid),
    register(r: Registration, now: number): number {
      return db.transaction(() => {
        const known = q.device.get(r.devid);
        if (known) {
          q.updateDevice.run(r.devkey, r.lat, r.lng, r.dv, now, r.devid);
          return known.regtime;
        }
        q.insertDevice.run(r.devid, r.devkey, r.regtime, r.lat, r.lng, r.dv, now);
        return r.regtime;
      })();
    },

    putPushToken: (t: PushToken, now: number) =>
      q.upsertPush.run(t.pushid, t.app_uuid, t.devid, t.pushtoken, now),
    pushTokens: () => q.pushTokens.all(),

    addAction: (
      devid: string,
      u: string,
      action: string,
      page: string,
      stamps: number,
      now: number,
    ) => q.insertAction.run(devid, u, action, page, stamps, now),
    actionCounts: (filter: { devid?: string; page?: string; action?: string } = {}) =>
      q.actionCounts.all({
        devid: filter.devid ?? null,
        page: filter.page ?? null,
        action: filter.action ?? null,
      }),

    contacts: (devid: string) => q.contacts.all(devid),
    contactCount: (devid: string) => q.contactCount.get(devid)?.n ?? 0,
    addContact: (devid: string, name: string, area: string, phone: string, now: number) =>
      q.insertContact.run(devid, name, area, phone, now),
    updateContact: (
      devid: string,
      id: number,
      name: string,
      area: string,
      phone: string,
      now: number,
    ) => q.updateContact.run(name, area, phone, now, id, devid).changes > 0,
    deleteContact: (devid: string, id: number) => q.deleteContact.run(id, devid).changes > 0,

    nickname: (devid: string) => q.nickname.get(devid)?.nickname,
    setNickname: (devid: string, nickname: string, now: number) =>
      q.upsertNickname.run(devid, nickname, now),

    addFeedback: (f: Omit<Feedback, "id">) =>
      q.insertFeedback.run(f.devid, f.app_uuid, f.type, f.title, f.content, f.phone, f.received),
    feedback: () => q.feedback.all(),

    logTask: (devid: string, fstamps: number, fname: string) =>
      q.logTask.get(devid, fstamps, fname),
    ensureLogTask(devid: string, fstamps: number, fname: string, now: number): LogTask {
      const known = q.logTask.get(devid, fstamps, fname);
      if (known) return known;
      q.insertLogTask.run(devid, fstamps, fname, now);
      const made = q.logTask.get(devid, fstamps, fname);
      if (!made) throw new Error("log task vanished");
      return made;
    },
    noteLogChunk: (id: number, size: number, now: number) => q.updateLogTask.run(size, now, id),
    logTasks: () => q.logTasks.all(),

    alertByTid: (devid: string, tid: string) => q.alertByTid.get(devid, tid),
    alertByKey: (rrkey: string) => q.alertByKey.get(rrkey),
    addAlert: (a: Omit<SosAlert, "id">, now: number) =>
      q.insertAlert.run(a.devid, a.tid, a.rrkey, a.lat, a.lng, a.stamps, a.state, now),
    setAlertState: (id: number, state: AlertState, now: number) =>
      q.setAlertState.run(state, now, id),

    addSms: (m: Omit<OutboxRow, "id">) =>
      q.insertSms.run(m.devid, m.tid, m.name, m.phone_area, m.phone, m.text, m.sent),
    outbox: (devid?: string) => q.outbox.all({ devid: devid ?? null }).map(toOutbox),
    /** The messages one alert sent, in the order they went out. */
    outboxOf: (devid: string, tid: string) => q.outboxOf.all(devid, tid).map(toOutbox),
    alerts: (devid?: string) => q.alerts.all({ devid: devid ?? null }),
    /** Every message and every alert, so the outbox page starts empty. */
    clearOutbox: () => {
      q.clearOutbox.run();
      q.clearAlerts.run();
    },

    /** Rows per table, for "nothing was stored" checks. */
    counts(): Record<TableName, number> {
      return Object.fromEntries(TABLES.map((t) => [t, countOf[t].get()?.n ?? 0])) as Record<
        TableName,
        number
      >;
    },
  };
}

export type Store = ReturnType<typeof openStore>;
