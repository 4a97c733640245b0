import { TEXT_TOP, type TextPlace } from '../reading/saved_reading.ts';

// How far past a character without a box of its own (one drawn inside its neighbour's) the search looks.
const BOXLESS_RUN = 8;

interface TextAt {
  readonly node: Text;
  readonly at: number;
}

/** Finds the text node holding each offset through `root`'s text. */
function textOf(root: Node): { length: number; at(offset: number): TextAt | undefined } {
  const nodes: Text[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  const length = nodes.reduce((sum, node) => sum + node.length, 0);
  return {
    length,
    at(offset) {
      let rest = offset;
      for (const node of nodes) {
        if (rest < node.length) return { node, at: rest };
        rest -= node.length;
      }
      return undefined;
    },
  };
}

/** The box of the character at `offset`, or of the first one after it that has a box. */
function boxFrom(text: ReturnType<typeof textOf>, offset: number): DOMRect | undefined {
  const range = document.createRange();
  for (let i = offset; i < Math.min(text.length, offset + BOXLESS_RUN); i += 1) {
    const place = text.at(i)!;
    range.setStart(place.node, place.at);
    range.setEnd(place.node, place.at + 1);
    const box = range.getBoundingClientRect();
    if (box.height > 0) return box;
  }
  return undefined;
}

/** The top edge of what `area` shows of its text: its own, below any padding at its top. */
const shownTop = (area: HTMLElement): number =>
  area.getBoundingClientRect().top + area.clientTop + parseFloat(getComputedStyle(area).paddingTop);

/**
 * The place at the top of the scrolled `area`: its first character whose middle lies below the area's top
 * edge, so the first line the reader sees at least half of. Lines follow one another down the text, so the
 * search halves the text at each step: a long entry costs a few dozen boxes.
 */
export function placeAtTop(area: HTMLElement): TextPlace {
  if (area.scrollTop <= 0) return TEXT_TOP;
  const top = shownTop(area);
  const text = textOf(area);
  const below = (offset: number) => {
    const box = boxFrom(text, offset);
    return box === undefined || box.top + box.height / 2 > top;
  };
  let [low, high] = [0, text.length];
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (below(middle)) high = middle;
    else low = middle + 1;
  }
  const box = boxFrom(text, low);
  if (!box) return TEXT_TOP;
  return { offset: low, hidden: Math.max(-1, Math.min(1, (top - box.top) / box.height)) };
}

/** Scrolls `area` so that the character of `place` stands at its top as it stood when the place was taken. */
export function scrollToPlace(area: HTMLElement, place: TextPlace): void {
  const text = textOf(area);
  const box = place.offset === 0 && place.hidden === 0 ? undefined : boxFrom(text, place.offset);
  if (!box) {
    area.scrollTop = 0;
    return;
  }
  area.scrollTop += box.top - shownTop(area) + place.hidden * box.height;
}
