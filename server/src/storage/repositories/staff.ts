/*
 * Keeps staff members, their sessions and the audit log, on either engine through portableSql.
 * Changes to members write their audit entry in the same write, so neither is stored without the
 * other. Sessions are looked up by token hash and joined to the member, so turning a member off or
 * changing the role takes effect at the next lookup. The audit generator is exported so that other
 * repositories can add entries inside writes of their own.
 */
import { all, isUniqueViolation, one, portableSql, run, type Work } from './portable_sql';
import { repositoryPlugin, type Storage } from './storage';

export const staffRoles = ['owner', 'editor', 'finance', 'support'] as const;
/**
 * Derived from the array, so a role added there is at once part of the type.
 */
export type StaffRole = (typeof staffRoles)[number];

export interface StaffMember {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  isActive: boolean;
  createdAt: number;
}

export interface StaffSession {
  staff: StaffMember;
  csrfToken: string;
  expiresAt: number;
}

export interface AuditEntry {
  id: number;
  /**
   * null when no member made the change, as when the command adds the first owner.
   */
  staffId: number | null;
  /**
   * The address the member has now, joined at read time, not the one at the time of the change.
   */
  staffEmail: string | null;
  at: number;
  action: string;
  target: string;
  /**
   * JSON text as summary() made it; a long one is cut and no longer parses.
   */
  before: string | null;
  after: string | null;
}

/** What one change was, for the audit log: the summaries are short JSON texts. */
export interface AuditNote {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

export interface StaffRepository {
  /** The member with the address (active or not) and the stored password hash. */
  byEmail(email: string): Promise<{ member: StaffMember; passwordHash: string } | null>;
  list(): Promise<StaffMember[]>;
  hasOwner(): Promise<boolean>;
  /** null: the address has a member already. `by` is null for the command that makes the first owner. */
  add(
    by: number | null,
    member: { email: string; name: string; role: StaffRole; passwordHash: string },
    now?: number,
  ): Promise<StaffMember | null>;
  /** Changes a member's role or turns it off (its sessions end); false when no such member. */
  update(
    by: number,
    id: number,
    change: { role: StaffRole; isActive: boolean },
    now?: number,
  ): Promise<boolean>;
  /** Sets a member's password and ends its sessions. */
  setPassword(by: number | null, id: number, passwordHash: string, now?: number): Promise<void>;
  startSession(
    staffId: number,
    tokenHash: string,
    csrfToken: string,
    expiresAt: number,
    now?: number,
  ): Promise<void>;
  /** The live session of an active member. */
  session(tokenHash: string, now?: number): Promise<StaffSession | null>;
  endSession(tokenHash: string): Promise<void>;
  audit(page: { limit: number; before: number | null }): Promise<AuditEntry[]>;
  /** Records a change another service has made (the audit entry alone). */
  note(by: number, note: AuditNote, now?: number): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    staffRepository: StaffRepository;
  }
}

type MemberRow = {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  is_active: number;
  created_at: number;
};

/**
 * Must cover every field of MemberRow, as both the reads and the RETURNING of an insert rely on
 * it.
 */
const MEMBER_COLUMNS = 'id, email, name, role, is_active, created_at';

/**
 * Copies field by field, so extra columns of a wider row, such as password_hash or csrf_token, do
 * not slip into the member.
 */
function member(row: MemberRow): StaffMember {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    isActive: row.is_active === 1,
    createdAt: row.created_at,
  };
}

const summaryLimit = 4000;
/**
 * Stores nothing for undefined or null. A text of 4500 characters keeps its first 3999 and gains
 * the ellipsis, making exactly 4000.
 */
function summary(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = JSON.stringify(value);
  return text.length > summaryLimit ? `${text.slice(0, summaryLimit - 1)}…` : text;
}

/** Appends the audit entry of a change; written inside the change's own write. */
export function* audit(by: number | null, note: AuditNote, now: number): Work<void> {
  yield* run(
    'INSERT INTO audit_log (staff_id, at, action, target, before_summary, after_summary) VALUES (?, ?, ?, ?, ?, ?)',
    by,
    now,
    note.action,
    note.target,
    summary(note.before),
    summary(note.after),
  );
}

export function staffRepositoryOn(storage: Storage): StaffRepository {
  const sql = portableSql(storage);
  return {
    async byEmail(email) {
      const row = await sql.read(() =>
        one<MemberRow & { password_hash: string }>(
          `SELECT ${MEMBER_COLUMNS}, password_hash FROM staff WHERE email = ?`,
          email,
        ),
      );
      // The hash stays beside the member, not in it, so a member can be passed on without it.
      return row ? { member: member(row), passwordHash: row.password_hash } : null;
    },

    async list() {
      const rows = await sql.read(() =>
        all<MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM staff ORDER BY id`),
      );
      return rows.map(member);
    },

    async hasOwner() {
      // An owner who was turned off does not count.
      const row = await sql.read(() =>
        one("SELECT 1 AS x FROM staff WHERE role = 'owner' AND is_active = 1"),
      );
      return row !== null;
    },

    async add(by, m, now = Date.now()) {
      try {
        const row = await sql.write(function* () {
          const added = yield* one<MemberRow>(
            `INSERT INTO staff (email, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?)
             RETURNING ${MEMBER_COLUMNS}`,
            m.email,
            m.name,
            m.role,
            m.passwordHash,
            now,
          );
          // The entry needs the new id, so it follows the insert; if it fails, the insert must not
          // stay either.
          yield* audit(
            by,
            {
              action: 'staff.add',
              target: `staff:${added?.id}`,
              after: { email: m.email, name: m.name, role: m.role },
            },
            now,
          );
          return added;
        });
        return row ? member(row) : null;
      } catch (error) {
        // A taken address is left to the unique constraint instead of a lookup beforehand, which
        // two simultaneous adds could both pass.
        if (isUniqueViolation(error)) return null;
        throw error;
      }
    },

    async update(by, id, change, now = Date.now()) {
      return sql.write(function* () {
        // Read inside the same write for two reasons: an unknown id ends here without an audit
        // entry, and the entry needs the old role and state.
        const before = yield* one<MemberRow>(
          `SELECT ${MEMBER_COLUMNS} FROM staff WHERE id = ?`,
          id,
        );
        if (!before) return false;
        yield* run(
          'UPDATE staff SET role = ?, is_active = ? WHERE id = ?',
          change.role,
          change.isActive ? 1 : 0,
          id,
        );
        // Deleting the sessions matters although session() already ignores inactive members:
        // otherwise old sessions would work again once the member is turned back on.
        if (!change.isActive) yield* run('DELETE FROM staff_sessions WHERE staff_id = ?', id);
        yield* audit(
          by,
          {
            action: 'staff.update',
            target: `staff:${id}`,
            before: { role: before.role, isActive: before.is_active === 1 },
            after: change,
          },
          now,
        );
        return true;
      });
    },

    async setPassword(by, id, passwordHash, now = Date.now()) {
      await sql.write(function* () {
        yield* run('UPDATE staff SET password_hash = ? WHERE id = ?', passwordHash, id);
        // Whoever signed in with the old password has to sign in again, including the member who
        // made the change.
        yield* run('DELETE FROM staff_sessions WHERE staff_id = ?', id);
        yield* audit(by, { action: 'staff.password', target: `staff:${id}` }, now);
      });
    },

    async startSession(staffId, tokenHash, csrfToken, expiresAt, now = Date.now()) {
      await sql.write(function* () {
        // Expired sessions of the member go as it signs in again, so the table does not grow.
        yield* run(
          'DELETE FROM staff_sessions WHERE staff_id = ? AND expires_at <= ?',
          staffId,
          now,
        );
        yield* run(
          'INSERT INTO staff_sessions (token_hash, staff_id, csrf_token, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
          tokenHash,
          staffId,
          csrfToken,
          now,
          expiresAt,
        );
      });
    },

    // Expiry is exclusive: a session with expires_at 1000 is live at 999 and gone at 1000,
    // matching the `<=` with which startSession deletes.
    async session(tokenHash, now = Date.now()) {
      const row = await sql.read(() =>
        one<MemberRow & { csrf_token: string; expires_at: number }>(
          `SELECT s.id, s.email, s.name, s.role, s.is_active, s.created_at, x.csrf_token, x.expires_at
           FROM staff_sessions x JOIN staff s ON s.id = x.staff_id
           WHERE x.token_hash = ? AND x.expires_at > ? AND s.is_active = 1`,
          tokenHash,
          now,
        ),
      );
      return row
        ? { staff: member(row), csrfToken: row.csrf_token, expiresAt: row.expires_at }
        : null;
    },

    async endSession(tokenHash) {
      // An unknown or already ended token deletes no rows and is no error.
      await sql.write(() => run('DELETE FROM staff_sessions WHERE token_hash = ?', tokenHash));
    },

    async note(by, note, now = Date.now()) {
      // audit() hands over its generator here, and write runs it as the whole of the write.
      await sql.write(() => audit(by, note, now));
    },

    // Pages backwards by id. With entries 1 to 120 and limit 50, a null `before` gives 120 to 71,
    // and `before` 71 then gives 70 to 21. Entries added meanwhile do not shift later pages, as an
    // offset would. The LEFT JOIN keeps entries that have no staff member.
    async audit(page) {
      const rows = await sql.read(() =>
        all<{
          id: number;
          staff_id: number | null;
          email: string | null;
          at: number;
          action: string;
          target: string;
          before_summary: string | null;
          after_summary: string | null;
        }>(
          `SELECT a.id, a.staff_id, s.email, a.at, a.action, a.target, a.before_summary, a.after_summary
           FROM audit_log a LEFT JOIN staff s ON s.id = a.staff_id
           WHERE a.id < COALESCE(?, 9007199254740991) ORDER BY a.id DESC LIMIT ?`,
          page.before,
          page.limit,
        ),
      );
      return rows.map((r) => ({
        id: r.id,
        staffId: r.staff_id,
        staffEmail: r.email,
        at: r.at,
        action: r.action,
        target: r.target,
        before: r.before_summary,
        after: r.after_summary,
      }));
    },
  };
}

/**
 * Builds the repository from `app.storage` as the plugin runs, so the storage must be on the
 * instance before this is registered.
 */
export const staffRepository = repositoryPlugin('staffRepository', staffRepositoryOn);
