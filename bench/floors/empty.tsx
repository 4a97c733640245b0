// The lower floor of the benchmark: React 19 mounting one element, nothing else. The element holds one
// letter, so that the browser times its paint as it does the app's pictures and texts.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div elementtiming="empty">·</div>);
