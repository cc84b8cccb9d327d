/** Hands one HTML page to the system print service; completes when its dialog is done. */
export type PrintHtml = (html: string) => Promise<void>;
