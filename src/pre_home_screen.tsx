import type { ReactElement } from 'react';
import welcomePicture1x from '../assets/images/app_screens/prepray-1x.png';
import welcomePicture2x from '../assets/images/app_screens/prepray-2x.png';
import welcomePicture from '../assets/images/app_screens/prepray.png';
import { FirestoreService } from './data/firestore_service.ts';
import { afterNextPaint } from './motion/frames.ts';
import { FONT_FAMILIES, TextWeights } from './theme/typography.ts';
import type { Platform } from './platform/platform.ts';
import { usePlatform } from './platform_context.tsx';
import { startAndForget } from './start_and_forget.ts';
import { decodeAhead } from './toolkit/idle.ts';
import { InkWell } from './toolkit/ink_well.tsx';
import { useOffstage } from './toolkit/render_ahead.tsx';
import { useAsyncResult } from './toolkit/use_async_result.ts';
import { useScreenSize } from './toolkit/use_screen_size.ts';
import './pre_home_screen.css';

export interface PreHomeScreenProps {
  readonly onTap: () => unknown;
}

const APP_NAME = 'Qorvan Teluma';
const PENDING = new Promise<number>(() => undefined);
// The face of the total, with a sample of its digits.
const TOTAL_FONT = `${TextWeights.welcomeTotal} 15px ${FONT_FAMILIES}`;
const decoded: unknown[] = [];
// The picture spans the screen's width: the phone takes the one drawn nearest its density. Scaling a
// denser one down would be done in the frame that first shows the screen, and hold that frame back.
const PICTURE = {
  srcset: `${welcomePicture1x} 412w, ${welcomePicture2x} 824w, ${welcomePicture} 1236w`,
  sizes: '100vw',
  src: welcomePicture,
} as const;

/**
 * The screen's picture, and the face of its total, which would otherwise be fetched only when the total
 * is first laid out, in the screen's fade-in: for the screen before it to run in its idle time.
 */
export const welcomeWarmUps: ReadonlyArray<() => unknown> = [
  () => decodeAhead(PICTURE, decoded),
  () => document.fonts.load(TOTAL_FONT, '0'),
];

/**
 * Starts a request for the shared total once the frame that shows the screen has been painted: the
 * request's first steps (the database client's first read, in promise callbacks) would otherwise hold
 * that frame back. A service that cannot be made fails the request.
 */
function requestTotal(platform: Platform): Promise<number> {
  const request = afterNextPaint().then(() => new FirestoreService(platform).getNotes());
  // Its view takes the result after the layout; until then a failure is not "unhandled".
  request.catch(() => undefined);
  return request;
}

/** The welcome picture with the shared reading total; a tap anywhere adds a reading and leads on. */
export function PreHomeScreen({ onTap }: PreHomeScreenProps): ReactElement {
  // Each layout of this screen asks anew; the fade redraws it without laying it out again. Rendered
  // ahead, off the page, it asks nothing.
  const platform = usePlatform();
  const request = useOffstage() ? PENDING : requestTotal(platform);
  const onTapAnywhere = (): void => {
    // Started, never awaited: its outcome is nobody's concern here, and without a default cloud
    // application there is nothing to add to. The tap starts the fade: the increment's requests wait
    // until that frame is on the screen.
    startAndForget(() => new FirestoreService(platform).updateNote(afterNextPaint()));
    void onTap();
  };
  return (
    <InkWell onTap={onTapAnywhere} testId="welcome">
      {/* The whole screen is one button: a screen reader names it by the app and the total shown. */}
      <span className="welcome-name">{APP_NAME}</span>
      <div className="safe-area">
        <TotalView request={request} />
      </div>
    </InkWell>
  );
}

function TotalView({ request }: { request: Promise<number> }): ReactElement {
  const { width: screenWidth } = useScreenSize();
  const total = useAsyncResult(request);
  return (
    <>
      <img
        className="welcome-picture"
        data-testid="welcome-picture"
        src={PICTURE.src}
        srcSet={PICTURE.srcset}
        sizes={PICTURE.sizes}
        alt=""
        draggable={false}
      />
      {total.state === 'done' && (
        <div className="welcome-total" data-testid="welcome-total" style={{ width: screenWidth }}>
          {total.value.toString(10)}
        </div>
      )}
    </>
  );
}
