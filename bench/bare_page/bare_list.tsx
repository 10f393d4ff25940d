// The baseline of the fling figures: the same number of rows, row height and columns as the menu's
// 3,000 items, in a bare virtualized React list of plain cards (a name, a price, a tinted box).
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';

const ITEMS = 3000;
const COLUMNS = 3;
const ROW_HEIGHT = 380;
const rows = Math.ceil(ITEMS / COLUMNS);

export function BareList() {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 1,
  });
  return (
    <div
      ref={scroller}
      data-testid="menu-item-list"
      style={{ position: 'absolute', inset: '80px 0 0 220px', overflowY: 'auto' }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: ROW_HEIGHT - 20,
              transform: `translateY(${row.start}px)`,
              display: 'grid',
              gridTemplateColumns: `repeat(${COLUMNS}, 1fr)`,
              gap: 20,
              padding: '0 24px',
            }}
          >
            {Array.from({ length: COLUMNS }, (_, column) => {
              const n = row.index * COLUMNS + column;
              return (
                <div key={n} style={{ borderRadius: 16, background: '#fff', boxShadow: '0 1px 4px #0002' }}>
                  <div
                    style={{
                      height: 220,
                      borderRadius: '16px 16px 0 0',
                      background: `hsl(${n % 360} 40% 85%)`,
                    }}
                  />
                  <p style={{ margin: 12, fontWeight: 600 }}>Item {n + 1}</p>
                  <p style={{ margin: 12 }}>Rp {((n % 50) + 1) * 1000}</p>
                </div>
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
}
