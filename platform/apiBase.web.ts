// Browser: the API base URL is inlined from the build's environment.
export function builtApiBaseUrl(): string | undefined {
  return process.env.EXPO_PUBLIC_API_BASE_URL;
}
