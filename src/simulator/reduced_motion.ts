// The simulated phone's "Remove animations" switch. The app learns it as on a phone, through
// AccessibilityInfo, which react-native-web answers from the page's prefers-reduced-motion query
// (read once, when it loads); so this module, loaded before the app, answers that query from the
// switch, which starts as the computer's own setting.

const QUERY = '(prefers-reduced-motion: reduce)';

/** The page's prefers-reduced-motion query, answered by the switch. */
export class ReducedMotionSwitch extends EventTarget {
  readonly media = QUERY;
  onchange: ((event: Event) => void) | null = null;

  constructor(private on: boolean) {
    super();
  }

  get matches(): boolean {
    return this.on;
  }

  set(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    const event = Object.assign(new Event('change'), { matches: on, media: QUERY });
    this.onchange?.(event);
    this.dispatchEvent(event);
  }

  /** The older form of the listener calls, which react-native-web falls back on. */
  addListener(listener: (event: Event) => void): void {
    this.addEventListener('change', listener);
  }

  removeListener(listener: (event: Event) => void): void {
    this.removeEventListener('change', listener);
  }
}

/** Makes `page` answer the reduced-motion query from a switch; one switch per page. */
export function installReducedMotionSwitch(page: Window): ReducedMotionSwitch {
  const own = page.matchMedia as ((query: string) => MediaQueryList) | undefined;
  const present = own?.call(page, QUERY);
  if (present instanceof ReducedMotionSwitch) return present;
  const control = new ReducedMotionSwitch(present?.matches ?? false);
  page.matchMedia = (query) =>
    query.replace(/\s/g, '') === QUERY.replace(/\s/g, '')
      ? (control as unknown as MediaQueryList)
      : own!.call(page, query);
  return control;
}

export const reducedMotion = installReducedMotionSwitch(window);
