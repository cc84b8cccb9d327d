// Node (tests, tools): the language of the process's locale settings, if any.

function languageOf(tag: string | undefined): string | null {
  if (!tag) return null;
  const code = tag.split(/[-_.@]/)[0]?.toLowerCase() ?? '';
  return /^[a-z]{2,3}$/.test(code) ? code : null;
}

/** The language code of the first preferred locale, or null when none is known. */
export function preferredLanguageCode(): string | null {
  const env = process.env;
  const fromEnv = languageOf(env.LC_ALL) ?? languageOf(env.LC_MESSAGES) ?? languageOf(env.LANG);
  if (fromEnv) return fromEnv;
  try {
    return languageOf(Intl.DateTimeFormat().resolvedOptions().locale);
  } catch {
    return null;
  }
}
