import 'react';

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- the augmented interface's own parameter
  interface HTMLAttributes<T> {
    /** Names the element for the browser's Element Timing: when its picture or text first painted. */
    elementtiming?: string;
  }
}
