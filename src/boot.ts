import { painted } from './toolkit/page_paint.ts';

// The page paints the splash's first frame from its own markup, and its style sheet runs the splash.
// The app's modules are fetched and evaluated only once that frame is complete: their first task,
// long on a slow phone, then holds back no part of it. (Preloading them was slower: the preload
// compiles them on the main thread, ahead of the first paint.)
await painted(document.getElementById('root')!);
const [{ platform }, { main }] = await Promise.all([import('#platform'), import('./main.tsx')]);

// Start-up failures are left uncaught: the run time reports them and nothing is shown.
void main(platform, document.getElementById('root')!);
