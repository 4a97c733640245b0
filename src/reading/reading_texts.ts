// The reading screen's own texts, written with escapes so that no tool can normalise their marks.

/** The completion message: this, the number of readings, then `COMPLETION_AFTER`. */
export const COMPLETION_BEFORE =
  '\u0644\u064E\u0642\u064E\u062F\u0650 \u0623\u064E\u0646\u0650\u0647\u0651\u0650\u064A\u062A\u0652 \u0642\u0650\u0631\u0627\u0621\u0629\u0651\u0650 Qorvan Teluma \u0639\u064E\u062F\u062F ';
export const COMPLETION_AFTER = ' \u0645\u064E\u0631\u0651\u064E\u0629';

export const COMPLETION_NOTE =
  '\u0645\u0644\u0627\u062D\u0638\u0629: \u0647\u0630\u0627 \u0627\u0644\u062A\u062D\u0635\u064A\u0646 \u0627\u0644\u0645\u0628\u0627\u0631\u0643 \u064A\u064F\u062A\u0644\u0649(3) \u0623\u0648 (7) \u0645\u0631\u0627\u062A \u0628\u0639\u062F \u0627\u0644\u0641\u062C\u0631\u060C \u0648 \u0628\u0639\u062F \u0627\u0644\u0645\u063A\u0631\u0628';

/** The counter button's caption on the completion screen. */
export const READ_AGAIN = '\u0623\u064E\u0639\u0650\u062F \u0627\u0644\u0642\u0650\u0631\u0627\u0621\u0629';

export function completionMessage(finishCount: number): string {
  // Plain decimal digits 0 to 9, no grouping, whatever the locale.
  return `${COMPLETION_BEFORE}${finishCount.toString(10)}${COMPLETION_AFTER}`;
}
