/* global self */
// Notices of new episodes, loaded into the service worker the build writes: a push is shown as a
// notice of its season, and a tap on it opens the app at that season (or brings an open app forward
// and tells it which season to show).
const seasonIdShape = /^[1-9]\d{0,14}$/;

function readNotice(data) {
  try {
    const notice = data ? data.json() : null;
    if (notice && notice.kind === 'new-episode' && seasonIdShape.test(String(notice.seasonId)))
      return notice;
  } catch {
    // A push whose payload is not ours is still shown, plainly: browsers require every push to be.
  }
  return null;
}

self.addEventListener('push', (event) => {
  const notice = readNotice(event.data);
  const title = notice && typeof notice.title === 'string' ? notice.title : 'TaveloVazav';
  const options = {
    body: notice && typeof notice.body === 'string' ? notice.body : '有新的集數上架了',
    icon: 'icons/icon-192.png',
    lang: 'zh-Hant',
    data: { seasonId: notice ? String(notice.seasonId) : null },
    // A later notice of the same season replaces the earlier one.
    ...(notice ? { tag: `season-${notice.seasonId}` } : {}),
  };
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  const seasonId = data && seasonIdShape.test(String(data.seasonId)) ? String(data.seasonId) : null;
  const scope = self.registration.scope;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => client.url.startsWith(scope));
      if (open) {
        if (seasonId) open.postMessage({ kind: 'open-season', seasonId });
        await open.focus();
        return;
      }
      const url = new URL(scope);
      if (seasonId) url.searchParams.set('season', seasonId);
      await self.clients.openWindow(url.href);
    })(),
  );
});
