/*
 * Draws the studio's frame around a staff member's session: a menu, a sign-out button and the page
 * for the current path. Shell reads the path and hands it to Page, which matches it and asks may
 * about the role before choosing a component. The menu repeats those role checks to decide which
 * links to draw, so a change to a page's rule has to be made in both places.
 */
import { api, may, roleNames, type Staff } from './api';
import { AuditPage } from './audit_page';
import { DramaPage } from './drama_page';
import { DramasPage } from './dramas_page';
import { FinancePage } from './finance_page';
import { HomePage } from './home_page';
import { PeoplePage } from './people_page';
import { usePath } from './router';
import { SeasonPage } from './season_page';
import { StaffPage } from './staff_page';
import { SupportPage } from './support_page';
import { ErrorLine, Link, useAction } from './ui';

function NotAllowed() {
  return <p className="notice">你的角色不能開啟這個頁面。</p>;
}

function Page({ staff, path }: { staff: Staff; path: string }) {
  // The anchors and digits make the match exact: /dramas/12 gives the id 12, while /dramas/abc or
  // /dramas/12/ gives null and ends at the not-found notice.
  const drama = /^\/dramas\/(\d+)$/.exec(path);
  const season = /^\/seasons\/(\d+)$/.exec(path);
  const editor = may(staff, 'editor');
  // Both paths act as a landing page, so they pick a page by role instead of refusing. The order
  // matters: someone who may do both editor and finance work gets DramasPage.
  if (path === '/' || path === '/dramas') {
    if (editor) return <DramasPage />;
    if (may(staff, 'finance')) return <FinancePage />;
    return <SupportPage />;
  }
  if (drama) return editor ? <DramaPage id={Number(drama[1])} /> : <NotAllowed />;
  if (season) return editor ? <SeasonPage id={Number(season[1])} /> : <NotAllowed />;
  if (path === '/people') return editor ? <PeoplePage /> : <NotAllowed />;
  if (path === '/home') return editor ? <HomePage /> : <NotAllowed />;
  if (path === '/finance') return may(staff, 'finance') ? <FinancePage /> : <NotAllowed />;
  if (path === '/support') return may(staff, 'support') ? <SupportPage /> : <NotAllowed />;
  if (path === '/staff') return may(staff) ? <StaffPage me={staff} /> : <NotAllowed />;
  if (path === '/audit') return may(staff) ? <AuditPage /> : <NotAllowed />;
  return <p className="notice">找不到這個頁面。</p>;
}

export function Shell({ staff, onSignedOut }: { staff: Staff; onSignedOut: () => void }) {
  const path = usePath();
  const { busy, error, run } = useAction();
  return (
    <div className="shell">
      <header>
        <strong className="brand">TaveloVazav 工作室</strong>
        <nav>
          {may(staff, 'editor') && <Link to="/dramas">作品</Link>}
          {may(staff, 'editor') && <Link to="/people">人物</Link>}
          {may(staff, 'editor') && <Link to="/home">首頁編排</Link>}
          {may(staff, 'finance') && <Link to="/finance">財務</Link>}
          {may(staff, 'support') && <Link to="/support">客服</Link>}
          {may(staff) && <Link to="/staff">工作人員</Link>}
          {may(staff) && <Link to="/audit">操作紀錄</Link>}
        </nav>
        <span className="who">
          {staff.name || staff.email}（{roleNames[staff.role]}）
        </span>
        <button
          type="button"
          disabled={busy}
          onClick={() =>
            void run(async () => {
              // onSignedOut runs only once the server has ended the session. If the request fails,
              // run catches the error, ErrorLine shows it and the shell stays.
              await api('DELETE', '/session');
              onSignedOut();
            })
          }
        >
          登出
        </button>
      </header>
      <ErrorLine message={error} />
      <main>
        <Page staff={staff} path={path} />
      </main>
    </div>
  );
}
