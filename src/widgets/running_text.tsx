// A one-line text that scrolls sideways in a loop when it is wider than its box, so it can be read whole.
import { type CSSProperties, useEffect, useRef, useState } from 'react';

const SPEED_PX_PER_S = 40;
const GAP_PX = 40;

export function RunningText({
  text,
  className,
  style,
}: {
  text: string;
  className?: string;
  style?: CSSProperties;
}) {
  const boxRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [overflow, setOverflow] = useState(0);

  useEffect(() => {
    const box = boxRef.current;
    const inner = textRef.current;
    if (!box || !inner) return;
    // Measured only when the observer reports, right after the browser's own layout: reading the
    // widths on mount forced a layout per text, many of them in a sheet or a language switch. The
    // observer reports every box once when it starts; the text's own box changes with the text, the
    // outer one with the layout.
    const observer = new ResizeObserver(() =>
      setOverflow(inner.scrollWidth > box.clientWidth ? inner.scrollWidth + GAP_PX : 0),
    );
    observer.observe(box);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);

  const running: CSSProperties | undefined = overflow
    ? ({
        '--run-distance': `-${overflow}px`,
        animation: `running-text ${overflow / SPEED_PX_PER_S}s linear infinite`,
      } as CSSProperties)
    : undefined;
  return (
    <span ref={boxRef} className={`running-text ${className ?? ''}`} style={style} title={text}>
      <span className="running-text__track" style={running}>
        <span ref={textRef}>{text}</span>
        {overflow > 0 && (
          <span aria-hidden style={{ paddingLeft: GAP_PX }}>
            {text}
          </span>
        )}
      </span>
    </span>
  );
}
