/**
 * The reading screen once it shows, for the browser tests and the benchmark. It is laid out ahead,
 * beneath the welcome screen, and is there unseen before: to Playwright that is visible, as its opacity
 * is 0.
 */
export const SHOWN_READING = '.app-screen:not(.app-screen-unseen) > [data-testid="reading"]';

/** The reading screen shown but held, through the frame that first shows it: inert until it starts. */
export const HELD_READING = '[inert] [data-testid="reading"]';
