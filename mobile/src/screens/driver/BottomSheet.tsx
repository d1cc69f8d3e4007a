import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';

const SNAPS = [0.4, 0.85];
const OPENING = 0.5;

export interface Size {
  width: number;
  height: number;
}

/**
 * A sheet over the bottom of the map that the driver drags by its top between 0.4 and 0.85 of
 * the screen's height; let go, it settles at the nearer of the two. `footer` stays at its
 * bottom while `children` scroll. On a phone on its side it stands beside the map instead, at
 * the whole height (the style sheet decides).
 */
export function BottomSheet({
  children,
  footer,
  onSize,
}: {
  children: ReactNode;
  footer: ReactNode;
  /** Told the sheet's size and the size of what it lies over whenever one changes, in pixels. */
  onSize?: (sheet: Size, view: Size) => void;
}) {
  const [fraction, setFraction] = useState(OPENING);
  const drag = useRef<{ startY: number; startFraction: number; height: number } | null>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const onSizeRef = useRef(onSize);
  useEffect(() => {
    onSizeRef.current = onSize;
  }, [onSize]);
  useEffect(() => {
    const element = sheet.current;
    const parent = element?.parentElement;
    if (!element || !parent) return;
    const report = () => {
      const own = element.getBoundingClientRect();
      const under = parent.getBoundingClientRect();
      onSizeRef.current?.(
        { width: own.width, height: own.height },
        { width: under.width, height: under.height },
      );
    };
    report();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(report);
    observer.observe(element);
    observer.observe(parent);
    return () => observer.disconnect();
  }, []);

  const onPointerDown = (event: React.PointerEvent) => {
    const parent = sheet.current?.parentElement;
    if (!parent) return;
    drag.current = {
      startY: event.clientY,
      startFraction: fraction,
      height: parent.getBoundingClientRect().height,
    };
    (event.target as Element).setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: React.PointerEvent) => {
    const started = drag.current;
    if (!started || started.height <= 0) return;
    const moved = (started.startY - event.clientY) / started.height;
    setFraction(Math.min(SNAPS[1], Math.max(SNAPS[0], started.startFraction + moved)));
  };
  const onPointerUp = () => {
    if (!drag.current) return;
    drag.current = null;
    setFraction((now) =>
      SNAPS.reduce((best, snap) => (Math.abs(snap - now) < Math.abs(best - now) ? snap : best)),
    );
  };

  return (
    <div ref={sheet} className="driver-sheet" style={{ height: `${fraction * 100}%` }}>
      <div
        className="driver-sheet-grab"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <div className="driver-sheet-handle" />
      </div>
      <div className="driver-sheet-scroll">{children}</div>
      <div className="driver-sheet-footer">{footer}</div>
    </div>
  );
}
