import { useState, type ReactElement } from 'react';
import { globals, setSharedBool } from '../globals';

/** The agreement to the terms of use; it is kept, so it survives restarts. */
export function AnnouncementCheckbox(): ReactElement {
  const [checked, setChecked] = useState(globals.readAnnouncement);
  return (
    <input
      type="checkbox"
      aria-label="同意使用者協議"
      checked={checked}
      onChange={() => {
        globals.readAnnouncement = !globals.readAnnouncement;
        void setSharedBool('readAnnouncement', globals.readAnnouncement);
        setChecked(globals.readAnnouncement);
      }}
      style={{ width: 18, height: 18, margin: 15, flex: 'none', cursor: 'pointer' }}
    />
  );
}
