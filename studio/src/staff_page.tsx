/*
 * Lists the staff accounts and lets the viewer change a member's role, switch an account on or
 * off, or add a new one. StaffPage owns the loaded list and each MemberRow sends its own changes.
 * After a successful write the list is read again from the server, so the table shows stored
 * values and not a local guess.
 */
import { useState } from 'react';
import { api, roleNames, type Staff, type StaffRole } from './api';
import { ErrorLine, Failed, Field, Loading, formatTime, useAction, useLoad } from './ui';

/**
 * Object.keys is typed as string[], hence the cast. The order of roleNames is the order of the
 * options in both role menus.
 */
const roles = Object.keys(roleNames) as StaffRole[];

/**
 * StaffPage builds the row's key from id, role and active flag. When a reload brings a changed
 * member, say 7-editor-true becoming 7-editor-false, React mounts a new row, and the old row's
 * busy and error state goes with it.
 */
function MemberRow({ member, me, onChanged }: { member: Staff; me: Staff; onChanged: () => void }) {
  const { busy, error, run } = useAction();
  // The request carries both fields each time, so a caller changing one must pass the present
  // value of the other. Switching off an active editor sends role editor with isActive false.
  const change = (role: StaffRole, isActive: boolean) =>
    void run(async () => {
      await api('PUT', `/staff/${member.id}`, { role, isActive });
      // Skipped when the request fails: the select is bound to member.role, so it keeps the stored
      // role and the error shows in this row.
      onChanged();
    });
  // On the viewer's own row the role menu is disabled and the on/off button is left out, so nobody
  // can demote or switch off themselves from this page.
  const self = member.id === me.id;
  return (
    <tr>
      <td>{member.email}</td>
      <td>{member.name}</td>
      <td>
        <select
          aria-label={`${member.email} 的角色`}
          value={member.role}
          disabled={self || busy}
          onChange={(e) => change(e.currentTarget.value as StaffRole, member.isActive)}
        >
          {roles.map((r) => (
            <option key={r} value={r}>
              {roleNames[r]}
            </option>
          ))}
        </select>
      </td>
      <td>{member.isActive ? '啟用' : '停用'}</td>
      <td>{formatTime(member.createdAt)}</td>
      <td>
        {!self && (
          <button
            type="button"
            disabled={busy}
            onClick={() => change(member.role, !member.isActive)}
          >
            {member.isActive ? '停用' : '啟用'}
          </button>
        )}
        <ErrorLine message={error} />
      </td>
    </tr>
  );
}

export function StaffPage({ me }: { me: Staff }) {
  // With no keys, the list loads on mount and then only through reload, which the rows and the add
  // form both call.
  const [members, reload] = useLoad(() => api<Staff[]>('GET', '/staff'), []);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [role, setRole] = useState<StaffRole>('editor');
  const [password, setPassword] = useState('');
  const { busy, error, run } = useAction();
  return (
    <section>
      <h1>工作人員</h1>
      {members.state === 'loading' && <Loading />}
      {members.state === 'failed' && <Failed message={members.message} retry={reload} />}
      {members.state === 'ready' && (
        <div className="table-wrap">
          <table>
            <thead>
              <tr>
                <th>電子郵件</th>
                <th>名稱</th>
                <th>角色</th>
                <th>狀態</th>
                <th>加入時間</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {members.value.map((m) => (
                <MemberRow
                  key={`${m.id}-${m.role}-${m.isActive}`}
                  member={m}
                  me={me}
                  onChanged={reload}
                />
              ))}
            </tbody>
          </table>
        </div>
      )}
      <form
        className="card"
        onSubmit={(event) => {
          event.preventDefault();
          if (busy) return;
          void run(async () => {
            await api('POST', '/staff', { email, name, role, password });
            // The fields are cleared only after the account was created, so a refused entry can be
            // corrected and sent again. The role stays as chosen, ready for the next person.
            setEmail('');
            setName('');
            setPassword('');
            reload();
          });
        }}
      >
        <h2>新增工作人員</h2>
        <div className="row">
          <Field label="電子郵件">
            <input
              type="email"
              value={email}
              onInput={(e) => setEmail(e.currentTarget.value)}
              required
            />
          </Field>
          <Field label="名稱">
            <input value={name} onInput={(e) => setName(e.currentTarget.value)} />
          </Field>
          <Field label="角色">
            <select value={role} onChange={(e) => setRole(e.currentTarget.value as StaffRole)}>
              {roles.map((r) => (
                <option key={r} value={r}>
                  {roleNames[r]}
                </option>
              ))}
            </select>
          </Field>
          <Field label="初始密碼（至少 12 字元，含英文與數字）">
            <input
              type="password"
              autoComplete="new-password"
              value={password}
              onInput={(e) => setPassword(e.currentTarget.value)}
              required
            />
          </Field>
        </div>
        <ErrorLine message={error} />
        <button type="submit" className="primary" disabled={busy}>
          {busy ? '新增中…' : '新增'}
        </button>
      </form>
    </section>
  );
}
