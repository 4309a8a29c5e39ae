/*
 * Shows a picture, or a placeholder of the same size, next to a file button. Choosing a file sends
 * it at once to the given path, and the picture and the parent are updated with the server's
 * answer.
 */
import { useState } from 'react';
import { sendPicture } from './api';
import { ErrorLine, useAction } from './ui';

/** The current picture and a button that replaces it; the server resizes what is sent. */
export function PictureField({
  label,
  icon,
  path,
  width,
  height,
  onSaved,
}: {
  label: string;
  icon: string;
  path: string;
  width: number;
  height: number;
  onSaved: (icon: string) => void;
}) {
  // Seeded from the prop on mount; after that an upload changes it, not a new icon value from the
  // parent.
  const [shown, setShown] = useState(icon);
  const { busy, error, run } = useAction();
  return (
    <div className="picture">
      {shown ? (
        <img src={shown} alt={label} width={width} height={height} />
      ) : (
        <div className="no-picture" style={{ width, height }}>
          尚無圖片
        </div>
      )}
      <label className="file-button">
        {busy ? '上傳中…' : shown ? `更換${label}` : `上傳${label}`}
        <input
          type="file"
          accept="image/png,image/jpeg,image/webp,image/avif"
          aria-label={`上傳${label}`}
          disabled={busy}
          onChange={(e) => {
            const file = e.currentTarget.files?.[0];
            // Emptied so that picking the same file again, for instance after a failure, fires
            // another change event.
            e.currentTarget.value = '';
            if (!file) return;
            void run(async () => {
              const stored = await sendPicture(path, file);
              setShown(stored);
              onSaved(stored);
            });
          }}
        />
      </label>
      <ErrorLine message={error} />
    </div>
  );
}
