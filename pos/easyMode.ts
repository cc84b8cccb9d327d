// Whether the shop sells in easy mode: big picture buttons on the bill screen.

/** True only when the settings record's `pos_easy_mode` is exactly true. */
export function easyModeFrom(settings: { pos_easy_mode?: unknown } | null | undefined): boolean {
  return settings?.pos_easy_mode === true;
}
