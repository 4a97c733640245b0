import { TEXT_TOP, type TextPlace } from './saved_reading.ts';

/** What a scroll area lends its controller while it is attached. */
export interface ScrollAreaHandle {
  /** The place in the text at the area's top. */
  readonly place: () => TextPlace;
  /** Scrolls the text so that `place` stands at the area's top. */
  readonly showPlace: (place: TextPlace) => void;
  /** The scroll offset from the top; setting it moves the area there at once. */
  scrollTop: number;
  /** How far the content can scroll, as measured when the area was last laid out. */
  readonly maxScrollExtent: number;
}

/**
 * Controls at most one scroll area. The controller outlives the areas it is attached to, so every
 * question about the area answers "nothing" while none is attached.
 */
export class ScrollController {
  private area: ScrollAreaHandle | undefined;

  get attached(): boolean {
    return this.area !== undefined;
  }

  /** 0 while no area is attached. */
  get maxScrollExtent(): number {
    return this.area?.maxScrollExtent ?? 0;
  }

  attach(area: ScrollAreaHandle): void {
    this.area = area;
  }

  /** Detaches `area` only if it is still the attached one, so a late detach cannot drop its successor. */
  detach(area: ScrollAreaHandle): void {
    if (this.area === area) this.area = undefined;
  }

  /** Moves the attached area to `offset` at once, without animation; nothing happens when unattached. */
  jumpTo(offset: number): void {
    if (this.area) this.area.scrollTop = offset;
  }

  /** The place in the text at the attached area's top; the text's top while none is attached. */
  place(): TextPlace {
    return this.area?.place() ?? TEXT_TOP;
  }

  /** Scrolls the attached area to `place`; nothing happens when unattached. */
  showPlace(place: TextPlace): void {
    this.area?.showPlace(place);
  }
}
