// Scales the simulated phone to fit the window: beside the panel, the window's height less a
// margin above and below; in a narrow window, the part of the height above the panel's share.
const NARROW = '(max-width: 819px)';
const MARGIN = 28;
const INTRO_HEIGHT = 32;
/** The share of a narrow window's height that the panel keeps below the phone. */
const PANEL_SHARE = 0.35;

/** Sets `--phone-scale` for `phone` now and whenever the window changes size. */
export function fitPhone(phone: HTMLElement): void {
  const narrow = matchMedia(NARROW);
  const fit = () => {
    const room = narrow.matches
      ? (innerHeight - INTRO_HEIGHT) * (1 - PANEL_SHARE)
      : innerHeight - 2 * MARGIN;
    // The layout's height, which the scaling leaves as it is.
    const scale = Math.min(1, room / phone.offsetHeight);
    document.documentElement.style.setProperty('--phone-scale', String(scale));
  };
  fit();
  addEventListener('resize', fit);
}
