// The "Network Status" dialog that SystemCheckService opens by name with the line to show.
// Fixed English texts: it is a maintenance message, not a guest text.
import type { CSSProperties } from 'react';
import { Obx, useService } from '../core/runtime/react';
import type { OverlayProps } from '../widgets/overlay_host';
import { SystemCheckService } from './system_check_service';

const cardStyle: CSSProperties = { background: 'var(--surface)' };
const titleStyle: CSSProperties = { margin: 0, fontSize: 20, color: 'var(--on-surface)' };
const lineStyle: CSSProperties = {
  margin: '20px 0',
  fontSize: 20,
  fontWeight: 700,
  textAlign: 'center',
  color: 'var(--on-surface)',
};

/** Its line is the service's current one: it changes while the dialog is open. */
export function NetworkStatusDialog({ close }: OverlayProps) {
  const check = useService(SystemCheckService);
  return (
    <div className="dialog-card" style={cardStyle}>
      <h2 style={titleStyle}>Network Status</h2>
      <Obx>{() => <p style={lineStyle}>{check.statusLine.value}</p>}</Obx>
      <div className="dialog-card__actions">
        <button type="button" className="button button--text" onClick={() => close()}>
          Close
        </button>
      </div>
    </div>
  );
}
