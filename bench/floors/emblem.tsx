// The upper floor: React 19 showing only the splash emblem, decoded first as the app does, on Gold at its
// natural size and turning from 0 to 30 degrees in one second. Nothing else: no cloud, no other screen.
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import emblem from '../../assets/images/app_screens/splach.png';

const picture = new Image();
picture.srcset = `${emblem} 3x`;

function Emblem() {
  const turning = useRef<HTMLImageElement>(null);
  useEffect(() => {
    let start: number | undefined;
    const frame = (now: number): void => {
      start ??= now;
      const t = Math.min(1, (now - start) / 1000);
      if (turning.current) turning.current.style.transform = `rotate(${(30 * t * Math.PI) / 180}rad)`;
      if (t < 1) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, []);
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: '#e0c068',
      }}
    >
      <img
        ref={turning}
        data-testid="splash-emblem"
        elementtiming="splash-emblem"
        srcSet={`${emblem} 3x`}
        alt=""
      />
    </div>
  );
}

void picture
  .decode()
  .catch(() => undefined)
  .then(() => createRoot(document.getElementById('root')!).render(<Emblem />));
