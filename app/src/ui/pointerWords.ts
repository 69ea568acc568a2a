/** Whether the device is worked by touch, as a phone is, rather than with a mouse at a desk. */
export function touchFirst(win: Pick<Window, 'matchMedia'> | undefined = typeof window !== 'undefined' ? window : undefined): boolean {
  const query = win?.matchMedia?.('(hover: none) and (pointer: coarse)');
  // a device that cannot say is taken for the phone the app is made for
  return query ? query.matches : true;
}

/** A text that asks for a tap, as it reads on this device: "tap" on a touch screen, "click" with a mouse. */
export function forPointer(text: string, touch: boolean = touchFirst()): string {
  if (touch) return text;
  return text
    .replace(/\bTap\b/g, 'Click')
    .replace(/\bTAP\b/g, 'CLICK')
    .replace(/\btap\b/g, 'click');
}
