// The "Network Status" dialog that SystemCheckService opens by name with the line to show.
// Fixed English texts: it is a maintenance message, not a guest text.
import type { CSSProperties } from 'react';
import type { OverlayProps } from './overlay_host';

export interface NetworkStatusData {
  line: string;
}

const cardStyle: CSSProperties = { background: 'var(--surface)' };
const titleStyle: CSSProperties = { margin: 0, fontSize: 20, color: 'var(--on-surface)' };
const lineStyle: CSSProperties = {
  margin: '20px 0',
  fontSize: 20,
  fontWeight: 700,
  textAlign: 'center',
  color: 'var(--on-surface)',
};

export function NetworkStatusDialog({ data, close }: OverlayProps<NetworkStatusData>) {
  return (
    <div className="dialog-card" style={cardStyle}>
      <h2 style={titleStyle}>Network Status</h2>
      <p style={lineStyle}>{data.line}</p>
      <div className="dialog-card__actions">
        <button type="button" className="button button--text" onClick={() => close()}>
          Close
        </button>
      </div>
    </div>
  );
}
