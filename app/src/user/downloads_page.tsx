/*
 * Reads the download list from the shared `downloads` store on each render and shows it with its
 * total size, the device's storage figures and a switch for automatic downloads. The page keeps
 * only three answers in its own state: whether the store has loaded, the storage estimate and
 * whether storage is persistent. Removing a row or flipping the switch goes to the store, and its
 * change signal brings the result back as a redraw.
 */
import { useEffect, useState, type ReactElement } from 'react';
import {
  backgroundColor,
  black54,
  buttonColor1,
  debugPrint,
  grey,
  singleFlight,
  useRedraw,
} from '../globals';
import { downloads, type DownloadRecord } from '../globals/downloads';
import { downloadStorage, type StorageEstimate } from '../platform';
import { PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';

export const autoDownloadLabel = '自動下載已追蹤季的下一集';

/** A size for people: megabytes with one decimal, or gigabytes from 1000 MB on. */
export function sizeText(bytes: number): string {
  // Decimal units: 2_340_000 bytes gives "2.3 MB", and 1_500_000_000 bytes is 1500 MB, so "1.5
  // GB".
  const mb = bytes / 1_000_000;
  return mb >= 1000 ? `${(mb / 1000).toFixed(1)} GB` : `${mb.toFixed(1)} MB`;
}

function DownloadRow({ record }: { record: DownloadRecord }): ReactElement {
  // Created once per mounted row, so redraws keep the same single-flight guard. It holds the first
  // record's id, which stays right because the list keys rows by episodeId. A failed removal is
  // only logged.
  const [remove] = useState(() =>
    singleFlight(() =>
      downloads
        .remove(record.episodeId)
        .catch((error: unknown) => debugPrint(`download not removed: ${String(error)}`)),
    ),
  );
  // With 3 of 8 files stored, 37.5 is floored to 37%, so 100% cannot appear before the last file
  // is in. Zero files gives 0% instead of dividing by zero.
  const state = record.done
    ? sizeText(record.bytes)
    : `下載中 ${record.files > 0 ? Math.floor((record.stored / record.files) * 100) : 0}%`;
  return (
    <div
      data-testid="download-row"
      data-episode-id={record.episodeId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 0',
        borderBottom: '1px solid rgba(0,0,0,0.2)',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 16, color: '#000000' }}>{record.episodeName}</div>
        <div style={{ fontSize: 13, color: black54 }}>
          {record.seasonName}・{state}
        </div>
      </div>
      <button
        type="button"
        onClick={remove}
        aria-label={`刪除下載：${record.episodeName}`}
        style={{
          height: 30,
          padding: '0 12px',
          borderRadius: 15,
          border: 'none',
          background: buttonColor1,
          color: '#FFFFFF',
          fontSize: 14,
          cursor: 'pointer',
        }}
      >
        刪除下載
      </button>
    </div>
  );
}

/** The episodes kept on the device, the room they take and the device gives, and the automatic downloads. */
export function DownloadsPage(): ReactElement {
  useRedraw(downloads.changed);
  const [loaded, setLoaded] = useState(false);
  const [estimate, setEstimate] = useState<StorageEstimate | undefined>(undefined);
  const [persisted, setPersisted] = useState<boolean | undefined>(undefined);
  const list = downloads.list();
  // Unfinished downloads count too, with the bytes their records hold so far.
  const total = list.reduce((sum, r) => sum + r.bytes, 0);

  // `loaded` holds back the "no downloads" text until the store has been read, so an empty list is
  // not announced too early.
  useEffect(() => {
    let shown = true;
    void downloads.load().then(() => {
      if (shown) setLoaded(true);
    });
    // A rejection leaves `persisted` undefined, and then neither sentence about keeping downloads
    // is shown.
    downloadStorage.persist().then(
      (granted) => {
        if (shown) setPersisted(granted);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  // The device's figures change with every download kept or removed.
  useEffect(() => {
    // The flag belongs to one run of the effect, so a slow answer to an earlier request cannot
    // overwrite a newer one. The length is a dependency beside the total because a record with 0
    // bytes changes only the length.
    let shown = true;
    downloadStorage.estimate().then(
      (found) => {
        if (shown) setEstimate(found);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [total, list.length]);

  return (
    <PageScaffold appBar={<PlainAppBar title="下載與儲存空間" />} background={backgroundColor}>
      <div data-testid="downloads-page" style={{ padding: 18 }}>
        <div data-testid="storage-usage" style={{ fontSize: 14, color: '#000000' }}>
          {`下載共 ${sizeText(total)}`}
          {estimate &&
            `・本機已使用 ${sizeText(estimate.usage)}，可用上限 ${sizeText(estimate.quota)}`}
        </div>
        {persisted !== undefined && (
          <div style={{ fontSize: 13, color: black54, marginTop: 4 }}>
            {persisted ? '下載會保留在裝置上，直到您刪除' : '裝置空間不足時，系統可能清除下載'}
          </div>
        )}
        <label
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            marginTop: 16,
            fontSize: 16,
            color: '#000000',
          }}
        >
          <input
            type="checkbox"
            checked={downloads.automatic}
            onChange={(e) => void downloads.setAutomatic(e.currentTarget.checked)}
          />
          {autoDownloadLabel}
        </label>
        <div style={{ fontSize: 13, color: black54, marginTop: 4 }}>
          只在不計流量的網路（如 Wi-Fi）下載；無法得知網路類型時不會自動下載。
        </div>
        <div style={{ marginTop: 16 }}>
          {loaded && list.length === 0 && <div style={{ color: grey }}>尚未下載任何集數</div>}
          {list.map((record) => (
            <DownloadRow key={record.episodeId} record={record} />
          ))}
        </div>
      </div>
    </PageScaffold>
  );
}
