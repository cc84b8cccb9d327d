/**
 * Offers a text to the system's share targets (messengers, mail, copy). The title heads the
 * fallback where the platform has no share sheet. Completes when the sheet is done; a sheet the
 * user closed is no failure.
 */
export type ShareText = (text: string, title: string) => Promise<void>;
