// The lower floor of the benchmark: React 19 mounting one empty element, nothing else. Its first frame
// is the first animation frame after that commit.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';

declare global {
  interface Window {
    __firstFrame?: number;
  }
}

function Empty() {
  useEffect(() => {
    requestAnimationFrame((now) => {
      window.__firstFrame = now;
    });
  }, []);
  return <div />;
}

createRoot(document.getElementById('root')!).render(<Empty />);
