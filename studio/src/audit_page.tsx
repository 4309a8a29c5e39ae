/*
 * Shows the studio's audit log as a table and extends it page by page. The first page comes from
 * the loader and later ones are appended in local state, so the rows are always the two lists
 * joined. Each further request uses the last row's id as its cursor.
 */
import { useState } from 'react';
import { api } from './api';
import { ErrorLine, Failed, Loading, formatTime, useAction, useLoad } from './ui';

interface Entry {
  id: number;
  /**
   * Null is shown as a system command in place of an address.
   */
  staffEmail: string | null;
  at: number;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}

/**
 * An action without an entry here is shown by its raw code, so a new one still appears in the
 * table.
 */
const actionNames: Record<string, string> = {
  'staff.add': '新增工作人員',
  'staff.update': '變更工作人員',
  'staff.password': '重設密碼',
  'drama.create': '新增作品',
  'drama.update': '修改作品',
  'season.create': '新增季度',
  'season.update': '修改季度',
  'season.publish': '上架季度',
  'season.unpublish': '下架季度',
  'season.order': '調整集數順序',
  'episode.create': '新增集數',
  'episode.update': '修改集數',
  'episode.upload': '上傳音檔',
  'episode.audio': '設定音檔',
  'coins.grant': '補發豆豆幣',
};

export function AuditPage() {
  const [first, reload] = useLoad(() => api<Entry[]>('GET', '/audit'), []);
  const [more, setMore] = useState<Entry[]>([]);
  const { busy, error, run } = useAction();
  if (first.state === 'loading') return <Loading />;
  if (first.state === 'failed') return <Failed message={first.message} retry={reload} />;
  const entries = [...first.value, ...more];
  // Undefined for an empty log, which hides the button even though 0 % 100 is 0. Otherwise the
  // button shows at 100 or 200 entries and goes away at 130, where the last page came back short.
  const last = entries.at(-1);
  return (
    <section>
      <h1>操作紀錄</h1>
      <div className="table-wrap">
        <table>
          <thead>
            <tr>
              <th>時間</th>
              <th>人員</th>
              <th>動作</th>
              <th>對象</th>
              <th>之前</th>
              <th>之後</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((e) => (
              <tr key={e.id}>
                <td>{formatTime(e.at)}</td>
                <td>{e.staffEmail ?? '系統指令'}</td>
                <td>{actionNames[e.action] ?? e.action}</td>
                <td>{e.target}</td>
                <td className="summary">{e.before}</td>
                <td className="summary">{e.after}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <ErrorLine message={error} />
      {last && entries.length % 100 === 0 && (
        <button
          type="button"
          disabled={busy}
          onClick={() =>
            void run(async () => {
              const page = await api<Entry[]>('GET', `/audit?before=${last.id}`);
              // Appends to the list as it stands when the reply arrives, not as it was at the
              // click.
              setMore((list) => [...list, ...page]);
            })
          }
        >
          {busy ? '載入中…' : '載入更多'}
        </button>
      )}
    </section>
  );
}
