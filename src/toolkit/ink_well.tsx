import { useRef, type ReactElement, type ReactNode } from 'react';
import './ink_well.css';

export interface InkWellProps {
  readonly onTap: () => void;
  readonly children: ReactNode;
  readonly className?: string;
  readonly testId?: string;
}

/** A tap target with the platform's standard feedback: a ripple spreading from the touch point. */
export function InkWell({ onTap, children, className, testId }: InkWellProps): ReactElement {
  const surface = useRef<HTMLDivElement>(null);
  const spread = (x: number, y: number): void => {
    const target = surface.current;
    if (!target) return;
    const box = target.getBoundingClientRect();
    const radius = Math.hypot(Math.max(x - box.left, box.right - x), Math.max(y - box.top, box.bottom - y));
    const ink = document.createElement('span');
    ink.className = 'ink';
    ink.style.left = `${x - box.left - radius}px`;
    ink.style.top = `${y - box.top - radius}px`;
    ink.style.width = ink.style.height = `${2 * radius}px`;
    ink.addEventListener('animationend', () => ink.remove());
    target.append(ink);
  };
  return (
    <div
      ref={surface}
      className={`ink-well ${className ?? ''}`}
      data-testid={testId}
      role="button"
      tabIndex={0}
      onPointerDown={(event) => spread(event.clientX, event.clientY)}
      onClick={onTap}
      // A focused button answers Enter and Space, as a native one does (a keyboard or switch access).
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        onTap();
      }}
    >
      {children}
    </div>
  );
}
