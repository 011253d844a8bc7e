// The splash logo and its screen. index.html draws the same markup before any script has run; its
// classes (and the pulse) are defined there, so the app's splash takes over without a jump.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { LOGO_SRC } from '../../lib/logo_image';

const INLINE_SPLASH_ID = 'inline-splash';

/** When the page's own logo began pulsing; null once React has replaced it. */
function inlinePulseStart(): CSSNumberish | null {
  const logo = document.getElementById(INLINE_SPLASH_ID)?.querySelector('img');
  return logo?.getAnimations?.()[0]?.startTime ?? null;
}

/** The pulsing logo, 196 wide; the first one drawn continues the pulse of the page's own logo. */
function SplashLogo() {
  const [start] = useState(inlinePulseStart);
  const logo = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const pulse = logo.current?.getAnimations?.()[0];
    if (pulse && start !== null) pulse.startTime = start;
  }, [start]);
  return <img ref={logo} className="splash__logo" src={LOGO_SRC} alt="Vandaro Chofer" />;
}

/** The splash's layout: the logo centred, with `children` below it. */
export function SplashLayout({ children }: { children?: ReactNode }) {
  return (
    <main className="splash">
      <div className="splash__gap" />
      <SplashLogo />
      {children}
      <div className="splash__gap" />
    </main>
  );
}
